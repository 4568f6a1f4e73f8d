/**
 * The common layout of the legal screens: a pushed page with its title bar and one scrolling column of
 * fixed English text (it does not follow the language setting).
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { TopBar, BackButton } from '../platform/ui/top_bar.tsx';
import { useNavigator } from '../platform/ui/navigator.tsx';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { brandRed, themed } from '../platform/ui/theme.ts';

export interface LegalSection {
  /**
   * Also the React key of the section, so titles must be unique within one document.
   */
  title: string;
  /**
   * Paragraphs placed here lose the browser's margins and get one spacing unit below; the body as
   * a whole has three units beneath it. `after` is pulled up by one unit, so it sits closer to its
   * section than the next section does.
   */
  body: ReactNode;
  /** Shown directly after the section, followed by 24 points of space. */
  after?: ReactNode;
}

export interface LegalDocumentProps {
  title: string;
  introduction: string;
  /**
   * Drawn in array order.
   */
  sections: LegalSection[];
}

export const legalRed = brandRed;

/**
 * The outer column fills the page and only the `main` box scrolls, so the title bar stays in
 * place. That box fixes `lang` and `dir` to English, left to right, even in an Arabic interface;
 * the back button's label lies outside it and follows the interface language. The title serves
 * both the bar and the name of the scrolling region.
 */
export function LegalDocument({ title, introduction, sections }: LegalDocumentProps) {
  const navigator = useNavigator();
  const t = useAppTranslations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <TopBar
        title={title}
        titleLang="en"
        leading={<BackButton label={t.get('back')} onClick={() => navigator.pop()} />}
      />
      {/* Focusable, so the text scrolls by keyboard too. */}
      <Box
        component="main"
        tabIndex={0}
        aria-label={title}
        dir="ltr"
        lang="en"
        sx={{ flex: 1, overflowY: 'auto', p: 2, textAlign: 'start' }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
          Vidorra
        </Typography>
        <Typography
          sx={{
            // Grey 600 is replaced by the theme's secondary text colour in high-contrast mode.
            color: (theme) =>
              theme.vidorra.highContrast ? theme.palette.text.secondary : theme.palette.grey[600],
            mt: 0.5,
          }}
        >
          Last updated: 1-1-2026
        </Typography>
        <Typography sx={{ fontSize: 16, mt: 2 }}>{introduction}</Typography>
        <Divider sx={{ my: 2 }} />
        {sections.map((section) => (
          <Box key={section.title}>
            <Typography
              component="h3"
              sx={{ color: themed('accentText', legalRed), fontSize: 18, fontWeight: 700 }}
            >
              {section.title}
            </Typography>
            <Box sx={{ mt: 1, mb: 3, fontSize: 15, lineHeight: 1.5, '& p': { m: 0, mb: 1 } }}>
              {section.body}
            </Box>
            {section.after && <Box sx={{ mt: -1, mb: 3 }}>{section.after}</Box>}
          </Box>
        ))}
        <Box sx={{ height: 20 }} />
      </Box>
    </Box>
  );
}

/** A sub-heading marked with a small blue diamond. */
export function DiamondHeading({ children }: { children: ReactNode }) {
  // An `h4`, one level below the section titles, for use inside a section's body. The diamond is
  // an 8-pixel square turned by 45 degrees; its fixed flex basis keeps it from being squeezed when
  // a long heading wraps, and it is hidden from assistive technology as mere decoration.
  return (
    <Typography
      component="h4"
      sx={{ fontSize: 15, fontWeight: 700, mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          bgcolor: '#1E88E5',
          transform: 'rotate(45deg)',
          borderRadius: '1px',
          flex: '0 0 8px',
        }}
      />
      {children}
    </Typography>
  );
}
