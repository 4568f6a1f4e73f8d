/** Vidorra's own advertisements: they promote the application's features and need no network. */
import type { HouseCreative } from './types.ts';
import { brandRed } from '../ui/theme.ts';

export const houseCreatives: readonly HouseCreative[] = [
  {
    id: 'play-any-link',
    headline: { en: 'Play any video link', ar: 'شغّل أي رابط فيديو' },
    body: {
      en: 'MP4, MKV, WebM and HLS streams: paste and play.',
      ar: 'الصق الرابط وشاهد فوراً، حتى بث HLS.',
    },
    accent: brandRed,
  },
  {
    id: 'background-downloads',
    headline: { en: 'Downloads keep going', ar: 'التحميل يستمر في الخلفية' },
    body: {
      en: 'Pause, resume and find your files in My Files.',
      ar: 'أوقف مؤقتاً واستأنف وتجد ملفاتك في ملفاتي.',
    },
    accent: '#1565C0',
  },
  {
    id: 'resume-position',
    headline: { en: 'Pick up where you left off', ar: 'أكمل من حيث توقفت' },
    body: { en: 'Vidorra remembers the position of every video.', ar: 'يتذكر Vidorra موضع كل فيديو.' },
    accent: '#2E7D32',
  },
];

/** The badge every creative carries, so that it is never mistaken for content. */
export const adBadge = { en: 'Ad', ar: 'إعلان' } as const;
