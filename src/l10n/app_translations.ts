/**
 * The interface texts in Arabic and English, looked up by key. Shared by the tab and the host, so it
 * imports neither Node nor DOM.
 */

/** Every translation key; both tables hold exactly these. */
export type TranslationKey = keyof typeof englishTexts;

/**
 * The source of the key set: `TranslationKey` is derived from this object, so a key added here
 * makes the Arabic table fail type checking until it gets the same key, and a key removed here
 * makes the Arabic entry an excess one. Some values are fragments that need a neighbour:
 * `minutes_ago` follows a number, as in "5 m ago". Others carry named places in braces, such as
 * `{place}` and `{count}` in `queued_place`; `get` returns them unfilled, so whoever shows the
 * text must replace them, and renaming one here has to be matched there and in the Arabic text.
 */
const englishTexts = {
  tab_player: 'Player',
  tab_history: 'History',
  tab_favorites: 'Favorites',
  tab_downloader: 'Download',
  tab_downloads: 'My Files',
  tab_settings: 'Settings',
  enter_url: 'Enter Video URL',
  enter_title: 'Video Title (Optional)',
  play_video: 'Play Video',
  play_demo: 'Play Demo',
  supports_links: 'Supports 99% of video links',
  paste: 'Paste',
  no_history: 'No history yet',
  clear_all: 'Clear All',
  clear_history: 'Clear History',
  recent_videos: 'Recent Videos',
  clear_history_confirm: 'Clear all history?',
  no_favorites: 'No favorites yet',
  downloader: 'Download File',
  url_label: 'Video / File URL',
  url_hint: 'https://example.com/video.mp4',
  filename_label: 'File Name',
  filename_hint: 'my_video.mp4',
  download_location: 'Download Location',
  start: 'Start',
  download_started: 'Download started',
  download_queued: 'Added to the queue',
  download_failed: 'Download failed',
  downloading: 'Downloading',
  completed: 'Completed',
  no_active: 'No active downloads',
  no_completed: 'No completed files',
  pause: 'Pause',
  resume: 'Resume',
  cancel: 'Cancel',
  stop_confirm: 'Cancel this download and delete the partial file?',
  yes: 'Yes',
  no: 'No',
  file_details: 'File Details',
  play_in_app: 'Play in App',
  play_desc: 'Play the video directly',
  open_external: 'Open File',
  open_desc: 'Open with external app',
  share: 'Share',
  share_desc: 'Share this file',
  rename: 'Rename',
  rename_desc: 'Change the file name',
  rename_title: 'Rename',
  rename_hint: 'File name',
  save: 'Save',
  renamed: 'Renamed',
  delete: 'Delete',
  delete_desc: 'Permanently delete the file',
  delete_title: 'Delete File',
  delete_confirm: 'Are you sure you want to delete this file?',
  settings: 'Settings',
  appearance: 'Appearance',
  theme_mode: 'Theme Mode',
  theme_system: 'System Default',
  theme_light: 'Light',
  theme_dark: 'Dark',
  language: 'Language',
  lang_system: 'System Default',
  lang_ar: 'العربية',
  lang_en: 'English',
  player_section: 'Player',
  loop_video: 'Loop Video',
  resume_position: 'Resume from Last Position',
  downloads_section: 'Downloads',
  download_notify: 'Notify on Download Complete',
  download_path: 'Download Path',
  download_connections: 'Connections per Download',
  clear_dl_history: 'Clear Download History',
  clear_dl_confirm: "Clear completed downloads from list? (Files won't be deleted)",
  cleared: 'Cleared',
  about: 'About',
  version: 'Version',
  rate_app: 'Rate App',
  share_app: 'Share App',
  confirm: 'Confirm',
  enabled: 'On',
  disabled: 'Off',
  just_now: 'Just now',
  minutes_ago: 'm ago',
  hours_ago: 'h ago',
  yesterday: 'Yesterday',
  error: 'Error',
  retry: 'Retry',
  // Names read by assistive technology, and the high-contrast setting.
  open_menu: 'Open menu',
  main_menu: 'Main menu',
  back: 'Back',
  refresh: 'Refresh',
  loading: 'Loading',
  buffering: 'Buffering',
  video_player: 'Video player',
  quality: 'Quality',
  aspect_ratio: 'Aspect Ratio',
  lock_screen: 'Lock Screen',
  unlock_screen: 'Unlock the screen',
  rewind_10: 'Rewind 10 seconds',
  forward_10: 'Forward 10 seconds',
  play: 'Play',
  mute: 'Mute',
  unmute: 'Unmute',
  fullscreen: 'Fullscreen',
  seek: 'Seek',
  playback_speed: 'Playback Speed',
  audio_track: 'Audio Track',
  download_progress: 'Progress of',
  high_contrast: 'High Contrast',
  subtitles: 'Subtitles',
  subtitles_off: 'Off',
  subtitles_load: 'Load a subtitle file…',
  subtitles_load_failed: 'The subtitle file could not be read',
  subtitles_size: 'Size',
  subtitles_small: 'Small',
  subtitles_medium: 'Medium',
  subtitles_large: 'Large',
  subtitles_unknown: 'Unknown language',
  subtitle_tracks: 'Subtitle tracks',
  live_time_limit: 'Live stream: stop after (minutes)',
  live_time_limit_hint: 'Optional: until you stop it',
  live_time_limit_bad: 'The time limit must be a number of minutes above 0',
  stop_recording: 'Stop and keep the recording',
  failure_not_found: 'The file is not on the site any more (not found)',
  failure_not_found_todo: 'Check the link, or copy it again from its page: links to videos often expire.',
  failure_refused: 'The site refused',
  failure_refused_todo: "It may need the page's headers — try the browser extension.",
  failure_server_trouble: "The site's server is having trouble",
  failure_server_trouble_todo: 'Try again later.',
  failure_unreachable: 'The site could not be reached',
  failure_unreachable_todo: 'Check the link and your internet connection, then try again.',
  failure_connection_cut: 'The connection was cut before the end',
  failure_connection_cut_todo:
    'Check your internet connection, then try again: a download goes on from where it stopped.',
  failure_stalled: 'The site stopped sending data',
  failure_stalled_todo: 'Try again; if it stalls again, the site may be busy: try later.',
  failure_not_video: 'The link leads to a web page or another document, not to a video',
  failure_not_video_todo:
    'Open the page in your browser and take the video with the browser extension, or copy the link of the video itself.',
  failure_disk_full: 'The disk is full',
  failure_disk_full_todo: 'Free some space, or choose another download folder in Settings, then try again.',
  failure_permission_denied: 'Vidorra may not use this file or folder (permission denied)',
  failure_permission_denied_todo:
    "Choose another download folder in Settings, or change this folder's permissions.",
  failure_drm: 'The video is protected (DRM)',
  failure_drm_todo: 'A protected video cannot be saved or played outside its own site: watch it there.',
  failure_unknown: 'Something went wrong',
  failure_unknown_todo: 'Try again. If it keeps failing, check the link.',
  open_missing: 'The file is not there any more',
  open_folder_missing: 'The folder is not there any more',
  open_no_application: 'No application opens this kind of file',
  open_failed: 'The file could not be opened',
  exit_status: 'exit status',
  copy_path: 'Copy path',
  copy_file_path: 'Copy file path',
  path_copied: 'Path copied',
  show_in_folder: 'Show in folder',
  watch: 'Watch',
  detail_folder: 'Folder',
  detail_date: 'Downloaded',
  detail_source: 'Source',
  detail_page: 'Page',
  detail_duration: 'Duration',
  detail_resolution: 'Resolution',
  download_attempts: 'Download Attempts',
  download_attempts_once: '1 (no retry)',
  // The recording badge's Arabic word beside "● REC", in every interface language (as the segment suffix).
  live_recording_word: 'تسجيل مباشر',
  local_link_title: 'Open a local address?',
  local_link_message:
    'A link from outside Vidorra asks to reach this address on your computer or your local network. Continue only if you trust where the link came from.',
  local_link_continue: 'Continue',
  page_no_video: 'No video found on this page',
  page_choose_video: 'Videos on this page',
  page_choose_hint: 'This link is a web page. Choose the video to take from it.',
  page_kind_stream: 'Stream',
  page_kind_file: 'File',
  page_video_number: 'Video',
  // What a stream offers, chosen before its download.
  formats_reading: 'Reading the qualities of the stream…',
  formats_unread: 'The qualities of the stream could not be read; the download takes the best one.',
  formats_quality: 'Quality',
  formats_audio: 'Audio',
  formats_subtitles: 'Subtitles',
  formats_subtitles_none: 'None',
  formats_about: 'about',
  formats_live: 'Live stream',
  formats_language_unknown: 'Unknown language',
  formats_mono: 'mono',
  formats_stereo: 'stereo',
  formats_forced: 'forced',
  formats_choose_then_start: 'Choose what to save, then press Start',
  // The download settings beyond the form.
  download_quality: 'Download Quality',
  quality_best: 'Best',
  quality_1080p: 'Up to 1080p',
  quality_720p: 'Up to 720p',
  quality_480p: 'Up to 480p',
  quality_smallest: 'Smallest',
  max_parallel_downloads: 'Downloads at Once',
  speed_limit: 'Speed Limit',
  speed_limit_off: 'No limit',
  skip_unavailable_segments: 'Skip Missing Stream Segments',
  // The queue and the progress of the downloads list.
  queued: 'Queued',
  queued_place: 'Queued: {place} of {count}',
  start_now: 'Start now',
  move_up: 'Move up in the queue',
  move_down: 'Move down in the queue',
  queue_drag: 'Drag to change the order of the queue',
  pause_all: 'Pause All',
  resume_all: 'Resume All',
  time_left: '{time} left',
  unit_hours: 'h',
  unit_minutes: 'min',
  unit_seconds: 's',
  retrying_in: 'Retrying in {seconds} s ({attempt}/{attempts})',
  segments_per_second: 'segments/s',
} as const;

/**
 * The `Record` type demands exactly the English keys, so a missing or misspelt key is a compile
 * error, but it says nothing about the values. The names in braces must therefore be kept by hand:
 * `retrying_in` needs `{seconds}`, `{attempt}` and `{attempts}` here as well, while their position
 * may change, as `{time}` does in `time_left`, where it moves to the end. Lookup is by key, so the
 * order of entries has no effect. Some values are meant to equal the English ones: each language
 * is named in its own script, and `live_recording_word` is the same Arabic word in both tables.
 */
const arabicTexts: Record<TranslationKey, string> = {
  tab_player: 'المشغل',
  tab_history: 'السجل',
  tab_favorites: 'المفضلة',
  tab_downloader: 'تحميل',
  tab_downloads: 'ملفاتي',
  tab_settings: 'الإعدادات',
  enter_url: 'أدخل رابط الفيديو',
  enter_title: 'عنوان الفيديو (اختياري)',
  play_video: 'تشغيل',
  play_demo: 'اختبار فيديو',
  supports_links: 'يدعم المشغل 99% من الروابط',
  paste: 'لصق',
  no_history: 'لا يوجد سجل بعد',
  clear_all: 'مسح الكل',
  clear_history: 'حذف السجل',
  recent_videos: 'أحدث الفيديوهات',
  clear_history_confirm: 'هل تريد مسح كل السجل؟',
  no_favorites: 'لا توجد مفضلة بعد',
  downloader: 'تحميل ملف',
  url_label: 'رابط الفيديو / الملف',
  url_hint: 'https://example.com/video.mp4',
  filename_label: 'اسم الملف',
  filename_hint: 'my_video.mp4',
  download_location: 'مسار التحميل',
  start: 'بدء',
  download_started: 'بدأ التحميل',
  download_queued: 'أُضيف إلى قائمة الانتظار',
  download_failed: 'فشل التحميل',
  downloading: 'جاري التحميل',
  completed: 'مكتمل',
  no_active: 'لا توجد تحميلات جارية',
  no_completed: 'لا توجد ملفات مكتملة',
  pause: 'إيقاف مؤقت',
  resume: 'استئناف',
  cancel: 'إلغاء',
  stop_confirm: 'هل تريد إلغاء هذا التحميل وحذف الملف الجزئي؟',
  yes: 'نعم',
  no: 'لا',
  file_details: 'تفاصيل الملف',
  play_in_app: 'تشغيل في التطبيق',
  play_desc: 'تشغيل الفيديو مباشرة',
  open_external: 'فتح الملف',
  open_desc: 'فتح بتطبيق خارجي',
  share: 'مشاركة',
  share_desc: 'مشاركة الملف',
  rename: 'تعديل',
  rename_desc: 'تغيير اسم الملف',
  rename_title: 'تعديل الاسم',
  rename_hint: 'اسم الملف',
  save: 'حفظ',
  renamed: 'تم التعديل',
  delete: 'حذف',
  delete_desc: 'حذف الملف نهائياً',
  delete_title: 'حذف الملف',
  delete_confirm: 'هل أنت متأكد أنك تريد حذف هذا الملف؟',
  settings: 'الإعدادات',
  appearance: 'المظهر',
  theme_mode: 'وضع المظهر',
  theme_system: 'تلقائي (حسب الجهاز)',
  theme_light: 'فاتح',
  theme_dark: 'داكن',
  language: 'اللغة',
  lang_system: 'تلقائي (حسب الجهاز)',
  lang_ar: 'العربية',
  lang_en: 'English',
  player_section: 'المشغل',
  loop_video: 'تكرار الفيديو',
  resume_position: 'الاستئناف من آخر موضع',
  downloads_section: 'التحميلات',
  download_notify: 'إشعار عند اكتمال التحميل',
  download_path: 'مسار التحميل',
  download_connections: 'عدد الاتصالات لكل تحميل',
  clear_dl_history: 'مسح سجل التحميلات',
  clear_dl_confirm: 'هل تريد مسح قائمة الملفات المكتملة؟ (لن يتم حذف الملفات)',
  cleared: 'تم المسح',
  about: 'حول التطبيق',
  version: 'الإصدار',
  rate_app: 'تقييم التطبيق',
  share_app: 'مشاركة التطبيق',
  confirm: 'تأكيد',
  enabled: 'مفعّل',
  disabled: 'معطّل',
  just_now: 'الآن',
  minutes_ago: 'دقيقة مضت',
  hours_ago: 'ساعة مضت',
  yesterday: 'البارحة',
  error: 'خطأ',
  retry: 'إعادة المحاولة',
  open_menu: 'فتح القائمة',
  main_menu: 'القائمة الرئيسية',
  back: 'رجوع',
  refresh: 'تحديث',
  loading: 'جارٍ التحميل',
  buffering: 'جارٍ التخزين المؤقت',
  video_player: 'مشغل الفيديو',
  quality: 'الجودة',
  aspect_ratio: 'أبعاد الصورة',
  lock_screen: 'قفل الشاشة',
  unlock_screen: 'فتح قفل الشاشة',
  rewind_10: 'رجوع 10 ثوانٍ',
  forward_10: 'تقديم 10 ثوانٍ',
  play: 'تشغيل',
  mute: 'كتم الصوت',
  unmute: 'إلغاء كتم الصوت',
  fullscreen: 'ملء الشاشة',
  seek: 'موضع التشغيل',
  playback_speed: 'سرعة التشغيل',
  audio_track: 'المسار الصوتي',
  download_progress: 'تقدم تحميل',
  high_contrast: 'تباين عالٍ',
  subtitles: 'الترجمة',
  subtitles_off: 'إيقاف',
  subtitles_load: 'تحميل ملف ترجمة…',
  subtitles_load_failed: 'تعذّرت قراءة ملف الترجمة',
  subtitles_size: 'الحجم',
  subtitles_small: 'صغير',
  subtitles_medium: 'متوسط',
  subtitles_large: 'كبير',
  subtitles_unknown: 'لغة غير معروفة',
  live_time_limit: 'البث المباشر: إيقاف بعد (دقائق)',
  live_time_limit_hint: 'اختياري: حتى تُوقفه',
  live_time_limit_bad: 'يجب أن تكون المدة عدد دقائق أكبر من صفر',
  stop_recording: 'إيقاف التسجيل والاحتفاظ به',
  subtitle_tracks: 'ملفات الترجمة',
  failure_not_found: 'لم يعد الملف موجودًا على الموقع',
  failure_not_found_todo: 'تحقق من الرابط أو انسخه من صفحته من جديد، فروابط الفيديو كثيرًا ما تنتهي صلاحيتها.',
  failure_refused: 'رفض الموقع الطلب',
  failure_refused_todo: 'قد يحتاج إلى ترويسات الصفحة — جرّب إضافة المتصفح.',
  failure_server_trouble: 'خادم الموقع يواجه مشكلة',
  failure_server_trouble_todo: 'أعد المحاولة لاحقًا.',
  failure_unreachable: 'تعذّر الوصول إلى الموقع',
  failure_unreachable_todo: 'تحقق من الرابط ومن اتصالك بالإنترنت، ثم أعد المحاولة.',
  failure_connection_cut: 'انقطع الاتصال قبل النهاية',
  failure_connection_cut_todo: 'تحقق من اتصالك بالإنترنت ثم أعد المحاولة: يكمل التحميل من حيث توقف.',
  failure_stalled: 'توقف الموقع عن إرسال البيانات',
  failure_stalled_todo: 'أعد المحاولة؛ وإن توقف من جديد فقد يكون الموقع مشغولًا: حاول لاحقًا.',
  failure_not_video: 'الرابط يؤدي إلى صفحة ويب أو مستند آخر، لا إلى فيديو',
  failure_not_video_todo: 'افتح الصفحة في متصفحك وخذ الفيديو بإضافة المتصفح، أو انسخ رابط الفيديو نفسه.',
  failure_disk_full: 'القرص ممتلئ',
  failure_disk_full_todo: 'حرّر بعض المساحة أو اختر مجلد تحميل آخر من الإعدادات، ثم أعد المحاولة.',
  failure_permission_denied: 'لا يُسمح لـ Vidorra باستخدام هذا الملف أو المجلد (رفض الإذن)',
  failure_permission_denied_todo: 'اختر مجلد تحميل آخر من الإعدادات، أو غيّر أذونات هذا المجلد.',
  failure_drm: 'الفيديو محمي (DRM)',
  failure_drm_todo: 'لا يمكن حفظ الفيديو المحمي أو تشغيله خارج موقعه: شاهده هناك.',
  failure_unknown: 'حدث خطأ ما',
  failure_unknown_todo: 'أعد المحاولة. وإن تكرر الفشل فتحقق من الرابط.',
  open_missing: 'الملف لم يعد موجودًا',
  open_folder_missing: 'المجلد لم يعد موجودًا',
  open_no_application: 'لا يوجد تطبيق يفتح هذا النوع من الملفات',
  open_failed: 'تعذّر فتح الملف',
  exit_status: 'رمز الخروج',
  copy_path: 'نسخ المسار',
  copy_file_path: 'نسخ مسار الملف',
  path_copied: 'تم نسخ المسار',
  show_in_folder: 'إظهار في المجلد',
  watch: 'مشاهدة',
  detail_folder: 'المجلد',
  detail_date: 'تاريخ التحميل',
  detail_source: 'المصدر',
  detail_page: 'الصفحة',
  detail_duration: 'المدة',
  detail_resolution: 'الدقة',
  download_attempts: 'محاولات التحميل',
  download_attempts_once: '1 (بدون إعادة محاولة)',
  live_recording_word: 'تسجيل مباشر',
  local_link_title: 'فتح عنوان محلي؟',
  local_link_message:
    'يطلب رابط من خارج Vidorra الوصول إلى هذا العنوان على حاسوبك أو على شبكتك المحلية. تابع فقط إن كنت تثق بمصدر الرابط.',
  local_link_continue: 'متابعة',
  page_no_video: 'لم يتم العثور على فيديو في هذه الصفحة',
  page_choose_video: 'مقاطع الفيديو في هذه الصفحة',
  page_choose_hint: 'هذا الرابط صفحة ويب. اختر الفيديو الذي تريد أخذه منها.',
  page_kind_stream: 'بث',
  page_kind_file: 'ملف',
  page_video_number: 'فيديو',
  formats_reading: 'جارٍ قراءة جودات البث…',
  formats_unread: 'تعذّرت قراءة جودات البث؛ سيُحمَّل بأعلى جودة.',
  formats_quality: 'الجودة',
  formats_audio: 'الصوت',
  formats_subtitles: 'الترجمة',
  formats_subtitles_none: 'بدون',
  formats_about: 'حوالي',
  formats_live: 'بث مباشر',
  formats_language_unknown: 'لغة غير معروفة',
  formats_mono: 'أحادي',
  formats_stereo: 'ستيريو',
  formats_forced: 'إجبارية',
  formats_choose_then_start: 'اختر ما تريد حفظه، ثم اضغط بدء',
  download_quality: 'جودة التحميل',
  quality_best: 'الأفضل',
  quality_1080p: 'حتى 1080p',
  quality_720p: 'حتى 720p',
  quality_480p: 'حتى 480p',
  quality_smallest: 'الأصغر',
  max_parallel_downloads: 'التحميلات في وقت واحد',
  speed_limit: 'حد السرعة',
  speed_limit_off: 'بلا حد',
  skip_unavailable_segments: 'تخطي أجزاء البث المفقودة',
  queued: 'في قائمة الانتظار',
  queued_place: 'في قائمة الانتظار: {place} من {count}',
  start_now: 'ابدأ الآن',
  move_up: 'تقديم في قائمة الانتظار',
  move_down: 'تأخير في قائمة الانتظار',
  queue_drag: 'اسحب لتغيير ترتيب قائمة الانتظار',
  pause_all: 'إيقاف الكل مؤقتاً',
  resume_all: 'استئناف الكل',
  time_left: 'المتبقي {time}',
  unit_hours: 'س',
  unit_minutes: 'د',
  unit_seconds: 'ث',
  retrying_in: 'إعادة المحاولة خلال {seconds} ث ({attempt}/{attempts})',
  segments_per_second: 'أجزاء/s',
};

/** The two tables, exported for tests and tools; screens use `AppTranslations.get`. */
export const translationTables: {
  /**
   * The annotation widens the literal types of the English object to plain `string`, so both
   * tables present the same type to callers. It is a compile-time view only: the objects are not
   * frozen and are the very ones `get` reads, so a write forced through a cast would change the
   * texts of every instance.
   */
  readonly en: Readonly<Record<TranslationKey, string>>;
  readonly ar: Readonly<Record<TranslationKey, string>>;
} = {
  en: englishTexts,
  ar: arabicTexts,
};

/**
 * The units build on each other: 60,000 ms, then 3,600,000 ms, then 86,400,000 ms. They serve both
 * as the limits in `timeAgo` and as its divisors, so a limit and the count shown above it cannot
 * drift apart.
 */
const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;
/**
 * A fixed span of 24 hours, not a calendar day: neither midnight nor a change to summer time plays
 * a part in the ages.
 */
const dayMs = 24 * hourMs;

/** The language code of a locale tag: "en-US" and "en_US" give "en"; the empty tag gives "". */
export function languageCodeOf(locale: string): string {
  // Only the part before the first hyphen or underscore counts, so "ar_SA" and "AR-eg" both give
  // "ar", and a script or region after it is dropped. `split` returns at least one element even
  // for the empty string, so index 0 is always there. Lower-casing lets callers compare with plain
  // lower-case codes. The code is not checked against any list: "ara" stays "ara" and is not taken
  // for "ar".
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** Texts of one locale. Arabic when the language code is "ar"; every other language reads English. */
export class AppTranslations {
  /**
   * Kept exactly as given, region and letter case included; it is reduced to a language code only
   * when `isAr` is read. An instance never switches language: another locale needs another
   * instance.
   */
  readonly locale: string;
  /**
   * A function rather than a fixed `Date`, so that each call of `timeAgo` reads the current time.
   * An instance kept for hours would otherwise go on measuring ages from the moment it was made.
   */
  private readonly now: () => Date;

  /** `now` is the clock of `timeAgo` (the system clock unless a test injects one). */
  constructor(locale: string, now: () => Date = () => new Date()) {
    this.locale = locale;
    this.now = now;
  }

  /**
   * The instance a screen should use: the one the localization mechanism provides, or, when there is
   * none (above the root), a new Arabic instance.
   */
  static of(provided: AppTranslations | null | undefined): AppTranslations {
    // Both null and undefined count as "none". The Arabic instance is made anew on each such call,
    // so two results of `of(null)` are equal in behaviour but not identical; code that compares
    // instances by reference should keep the one it got.
    return provided ?? new AppTranslations('ar');
  }

  /**
   * Decides the table for the whole class: `get` asks it on every lookup, and the named getters
   * and `timeAgo` go through `get`. Being a yes-or-no choice, it leaves no room for a third
   * language; adding one means changing the choice in `get` as well as adding a table.
   */
  get isAr(): boolean {
    return languageCodeOf(this.locale) === 'ar';
  }

  /** The text for `key` in this language, else the English text, else the key itself unchanged. */
  get(key: TranslationKey | (string & {})): string {
    // Typed with plain `string` keys because `key` may be any string, which the exact key type of
    // the tables would not accept as an index. The annotation changes nothing at run time; the
    // own-key check below is what tells a known key from an unknown one.
    const table: Readonly<Record<string, string>> = this.isAr ? arabicTexts : englishTexts;
    // Checks own keys only, so a name every object inherits, such as "constructor" or "toString",
    // is not mistaken for a text. With a bare `table[key]`, `get('toString')` would give back a
    // function instead of a string.
    if (Object.hasOwn(table, key)) return table[key];
    const fallback: Readonly<Record<string, string>> = englishTexts;
    // Matters when the Arabic table lacks the key, which its type rules out for the known keys.
    // For an English instance both lookups use the same object, so a first miss is a second one
    // too.
    if (Object.hasOwn(fallback, key)) return fallback[key];
    // An unknown key is neither an error nor an empty text: `get('no_such_key')` gives
    // "no_such_key", so a mistyped key shows up on the screen itself. Callers therefore cannot
    // tell from the result alone whether a text was found.
    return key;
  }

  /**
   * The age of `time` as the lists show it: "just_now" under a minute (also for a time in the
   * future), then minutes, hours, "yesterday" for 24 to under 48 hours, then days followed by "d".
   */
  timeAgo(time: Date): string {
    // In milliseconds, and negative when `time` is later than the clock, for example when a time
    // was written by a machine whose clock runs ahead. The checks below go from the smallest limit
    // to the largest, and each relies on the earlier ones having returned, so their order must
    // stay.
    const elapsed = this.now().getTime() - time.getTime();
    // A negative age is below the limit as well, so five minutes ahead (-300,000 ms) reads as
    // "Just now" and no negative count can reach the lines below.
    if (elapsed < minuteMs) return this.get('just_now');
    // Cut down, not rounded: 119 seconds is still 1 minute. Between the two limits the count runs
    // from 1 to 59. The number stands before the words in both languages, and the words do not
    // change with it, so there is no separate singular or plural form.
    if (elapsed < hourMs) return `${Math.trunc(elapsed / minuteMs)} ${this.get('minutes_ago')}`;
    // The count runs from 1 to 23: 23 hours and 59 minutes gives 86,340,000 / 3,600,000 = 23.98,
    // shown as 23.
    if (elapsed < dayMs) return `${Math.trunc(elapsed / hourMs)} ${this.get('hours_ago')}`;
    // At least 1 here, since ages under a full day have already returned.
    const days = Math.trunc(elapsed / dayMs);
    // Means one full span of 24 hours, not the previous date: 47 hours gives 1 and reads as
    // "Yesterday", while something from late last evening, 10 hours ago, reads as "10 h ago".
    if (days === 1) return this.get('yesterday');
    // From 48 hours on the count has no upper limit and no larger unit: 30 days is "30d" and 400
    // days is "400d". The "d" is part of the code rather than of the tables, so it is the same in
    // Arabic, and it follows the number without a space.
    return `${days}d`;
  }

  /**
   * The named getters down to `settings` are shorthands for `get` with a fixed key. They store
   * nothing and follow the instance's language.
   */
  get playerTab(): string {
    return this.get('tab_player');
  }
  /**
   * Easily confused with the next one: this is the tab where a download is begun ("Download"),
   * while `downloadsTab` names the list of files ("My Files").
   */
  get downloaderTab(): string {
    return this.get('tab_downloader');
  }
  get downloadsTab(): string {
    return this.get('tab_downloads');
  }
  get settingsTab(): string {
    return this.get('tab_settings');
  }
  get historyTab(): string {
    return this.get('tab_history');
  }
  get favoritesTab(): string {
    return this.get('tab_favorites');
  }
  /**
   * Reads its own key, apart from the `tab_settings` of `settingsTab`. The two texts are equal in
   * both tables, but either can be reworded without touching the other.
   */
  get settings(): string {
    return this.get('settings');
  }
}

/** The translation source registered first at the root; supports "ar" and "en". */
export class AppTranslationsDelegate {
  /**
   * Lower-case codes, to match what `languageCodeOf` returns; a code with capitals or a region
   * here would never match. The list only drives `isSupported`. A third code added here alone
   * would be reported as supported and still read English, because `AppTranslations` chooses its
   * table by `isAr`.
   */
  static readonly supportedLanguageCodes = ['ar', 'en'] as const;

  /**
   * Compares the language code alone, so "en-GB" passes as "en" and the empty tag fails. A false
   * answer does not mean that `AppTranslations` refuses the locale: one made for "fr" works and
   * reads English.
   */
  isSupported(locale: string): boolean {
    // The cast is needed because `includes` on the constant list accepts only "ar" or "en" as its
    // argument, while the code to look for can be any string.
    return (AppTranslationsDelegate.supportedLanguageCodes as readonly string[]).includes(
      languageCodeOf(locale),
    );
  }

  /** A new instance for `locale`, at once: nothing is read from files. */
  load(locale: string): Promise<AppTranslations> {
    // The promise is already fulfilled, yet callers still get the instance only through `await` or
    // `then`. Support is not checked here: an unsupported locale gives an English-reading
    // instance, not a rejection. No clock is passed, so `timeAgo` of a loaded instance uses the
    // system clock.
    return Promise.resolve(new AppTranslations(locale));
  }

  /** Never: a new instance is made only when the locale changes. */
  shouldReload(_old: AppTranslationsDelegate): boolean {
    // The delegate holds no state of its own, so an old and a new one have nothing to differ in
    // and the argument is not looked at. If a delegate ever carried settings that affect the
    // texts, this constant answer would keep the old instance in use.
    return false;
  }
}
