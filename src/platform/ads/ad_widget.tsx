/** Draws a loaded banner at its own size; draws nothing for a banner without a creative. */
import { adBadge } from './house_creatives.ts';
import type { BannerAd } from './types.ts';

export interface AdWidgetProps {
  /**
   * Changed in place by loading and disposal. This component subscribes to nothing, so the parent
   * has to render again, for instance from the banner's listener, before either change is visible.
   */
  ad: BannerAd;
  /** Language of the creative's texts. */
  lang: 'ar' | 'en';
}

/**
 * Takes its outer dimensions from `ad.size`, not from the space around it; text that does not fit
 * is cut off. `lang` picks the texts and also the direction, so in Arabic the row starts at the
 * right and the badge moves to the left corner.
 */
export function AdWidget({ ad, lang }: AdWidgetProps) {
  const creative = ad.creative;
  // A banner has no creative until its load succeeds, so returning null here keeps the page free
  // of an empty frame during loading or after no fill.
  if (!creative || ad.isDisposed) return null;
  // Height alone chooses the layout: the 320 × 50 banner gets a row with small one-line text, the
  // 300 × 250 rectangle a centred column with larger, wrapping text.
  const square = ad.size.height >= 100;
  return (
    <div
      data-testid="ad-banner"
      data-ad-unit={ad.adUnitId}
      role="complementary"
      // The size tells a page's two advertisement landmarks apart (the banner and the square).
      aria-label={`${adBadge[lang]} ${ad.size.width}×${ad.size.height}`}
      dir={lang === 'ar' ? 'rtl' : 'ltr'}
      style={{
        width: ad.size.width,
        height: ad.size.height,
        boxSizing: 'border-box',
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: square ? 'column' : 'row',
        alignItems: 'center',
        justifyContent: square ? 'center' : 'flex-start',
        gap: square ? 12 : 10,
        padding: square ? 20 : '0 10px',
        background: `linear-gradient(135deg, ${creative.accent}, #212121)`,
        color: '#FFFFFF',
        borderRadius: 4,
        textAlign: square ? 'center' : 'start',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          insetInlineEnd: 4,
          padding: '0 5px',
          borderRadius: 3,
          background: '#FFFFFF',
          color: creative.accent,
          fontSize: 10,
          fontWeight: 700,
          lineHeight: '14px',
        }}
      >
        {adBadge[lang]}
      </span>
      <svg width={square ? 56 : 30} height={square ? 56 : 30} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="11" fill="#FFFFFF" />
        <path d="M10 8l6 4-6 4z" fill={creative.accent} />
      </svg>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <strong style={{ fontSize: square ? 20 : 13, lineHeight: 1.2 }}>{creative.headline[lang]}</strong>
        <span
          style={{
            fontSize: square ? 15 : 11,
            lineHeight: 1.3,
            opacity: 0.9,
            whiteSpace: square ? 'normal' : 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            marginTop: square ? 8 : 0,
          }}
        >
          {creative.body[lang]}
        </span>
      </span>
    </div>
  );
}
