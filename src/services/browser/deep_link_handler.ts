/**
 * Turns links handed to the application from outside into actions: play a video, start a background
 * download, or nothing (with a log line). The main screen creates one handler after its first frame
 * and disposes it with itself. Links arrive as text (the host forwards them as given); they are read
 * with the generic URI syntax of RFC 3986, which accepts any text, so no link can make the handler
 * throw. A link that names an address on this computer or the user's network is fetched only once
 * the user allowed it: a page must not make Vidorra send requests to the user's own services.
 */
import { appConfig } from '../../config.ts';
import { VideoItem } from '../../models/video_item.ts';
import type { Dispose } from '../../platform/change_notifier.ts';
import { errorText } from '../../shared/errors.ts';
import type { AppLinks, LocalAddress } from '../../platform/links/types.ts';
import { isLocalPath } from '../../platform/links/types.ts';
import { debugLog } from '../../platform/log.ts';
import type { MessageBarApi } from '../../platform/ui/message_bar.tsx';
import type { DownloadApi } from '../contracts.ts';

/** A link processed again within this time is a duplicate: 2 s. */
export const duplicateWindowMs = 2 * 1000;

/** How long an error message stays: 3 s. */
export const errorMessageMs = 3 * 1000;

/** Red of the error message bars. */
export const errorMessageColor = '#C62828';

/** The main screen as the handler reaches it through `MainScreen.globalKey`. */
export interface DeepLinkMainScreen {
  goToDownloading(): void;
}

/** What the handler needs of the main screen it was created by. */
export interface DeepLinkContext {
  /** The app-links facility's single instance; taken by `initialize`. */
  appLinks: AppLinks;
  /** Closes every page above the first (the main screen); resolves once they are gone. */
  popUntilFirst(): void | Promise<void>;
  /** Read from the service registry without subscribing. */
  downloads: Pick<DownloadApi, 'startDownload'>;
  /** `PlayerRouter.openPlayer`. */
  openPlayer(item: VideoItem, isDeepLink: boolean): Promise<void>;
  /** `MainScreen.globalKey`. */
  mainScreen: { readonly current: DeepLinkMainScreen | null };
  /** True while the main screen is mounted. */
  isShown(): boolean;
  messageBar: Pick<MessageBarApi, 'show'>;
  /**
   * Asks the user whether a link from outside may reach `address` (one dialog naming it); true when
   * allowed, false when refused or dismissed.
   */
  confirmLocalAddress(address: LocalAddress): Promise<boolean>;
  /** Runs `callback` after the next frame; default: `requestAnimationFrame`. */
  afterNextFrame?(callback: () => void): void;
  /** Wall-clock milliseconds; default `Date.now`. */
  now?(): number;
  /** The partner site's name in the default title; default from the configuration. */
  partnerSiteName?: string;
}

/** A link taken apart by the generic URI syntax (RFC 3986, appendix B). */
export interface IncomingLink {
  /** In lower case; "" when the link has none. */
  scheme: string;
  /** In lower case, without user information and port; "" when there is none. */
  host: string;
  /** As written (still percent-encoded). */
  path: string;
  /** The query's parameters, decoded; the first of repeated keys wins. */
  params: Map<string, string>;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Reads any text as a link; a text without a valid scheme has scheme "". Never throws. */
export function parseIncomingLink(text: string): IncomingLink {
  const match = uriPattern.exec(text) ?? [];
  let scheme = match[1] ?? '';
  let authority = match[2] ?? '';
  let path = match[3] ?? '';
  // A drive letter ("C:\clip.mp4") or "a b:c" is no scheme: the whole text up to the query is the path.
  if (scheme !== '' && (!schemePattern.test(scheme) || isLocalPath(text))) {
    scheme = '';
    authority = '';
    path = text.replace(/[?#].*$/s, '');
  }
  const host = authority.replace(/^.*@/s, '').replace(/:\d*$/, '').toLowerCase();
  const params = new Map<string, string>();
  // URLSearchParams keeps a "%" that starts no escape as it is instead of failing.
  for (const [key, value] of new URLSearchParams(match[4] ?? '')) {
    if (!params.has(key)) params.set(key, value);
  }
  return { scheme: scheme.toLowerCase(), host, path, params };
}

/** Decodes percent escapes; a malformed escape leaves the text as it is. */
function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The title of a direct web link: its last non-empty path segment, decoded; "فيديو خارجي" when the
 * path has none (a trailing slash names no file).
 */
export function directLinkTitle(link: IncomingLink): string {
  const segments = link.path.split('/').filter((segment) => segment !== '');
  const last = segments.length > 0 ? decodeLenient(segments[segments.length - 1]).trim() : '';
  return last === '' ? 'فيديو خارجي' : last;
}

/** The local file's name: the last component of its path. */
function localFileTitle(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

const downloadExtension = /\.([a-zA-Z0-9]+)$/;
const unsafeFileNameCharacters = /[\\/:*?"<>|]/g;

/**
 * The file name of a background download: the title, with the link's extension (or ".mp4") appended
 * when the title has no ".", then every character a file system refuses replaced by " - ".
 */
export function downloadFileName(title: string, url: string | null): string {
  let name = title;
  if (url !== null && url !== '' && !title.toLowerCase().includes('.')) {
    const beforeQuery = url.split('?')[0];
    const match = downloadExtension.exec(beforeQuery);
    name += match ? match[0] : '.mp4';
  }
  return name.replace(unsafeFileNameCharacters, ' - ');
}

/** "start" as whole seconds: decimal digits only; none for anything else (negative included). */
export function parseStartSeconds(start: string | undefined): number | null {
  if (start === undefined || !/^\+?\d+$/.test(start)) return null;
  const seconds = Number(start);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/** Only web links may be played or downloaded on behalf of another page. */
function isWebLink(text: string): boolean {
  const link = parseIncomingLink(text);
  return (link.scheme === 'http' || link.scheme === 'https') && link.host !== '';
}

function formatParams(params: Map<string, string>): string {
  return `{${[...params].map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

export class DeepLinkHandler {
  private _appLinks: AppLinks | null = null;
  private _subscription: Dispose | null = null;
  private _lastLink: string | null = null;
  private _lastLinkTime: number | null = null;
  private readonly now: () => number;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly partnerSiteName: string;

  constructor(private readonly context: DeepLinkContext) {
    this.now = context.now ?? (() => Date.now());
    this.afterNextFrame = context.afterNextFrame ?? ((callback) => void requestAnimationFrame(callback));
    this.partnerSiteName = context.partnerSiteName ?? appConfig.partnerSiteName;
  }

  /** The title used when a link names none. */
  get defaultTitle(): string {
    return `فيديو من ${this.partnerSiteName}`;
  }

  /** Handles the launch link (after the next frame), then listens for later links. */
  async initialize(): Promise<void> {
    const appLinks = this.context.appLinks;
    this._appLinks = appLinks;
    try {
      const initial = await appLinks.getInitialLink();
      if (initial !== null) {
        debugLog(`📥 [DeepLinkHandler] تم استلام رابط أولي من ${this.partnerSiteName}: ${initial}`);
        this.afterNextFrame(() => {
          if (this._appLinks === appLinks) void this._handleDeepLink(initial);
        });
      }
    } catch (error) {
      debugLog(`❌ [DeepLinkHandler] خطأ في معالجة الرابط الأولي: ${errorText(error)}`);
    }
    if (this._appLinks !== appLinks) return; // disposed while asking
    this._subscription = appLinks.listen(
      (link) => {
        if (link === null) return;
        debugLog(`📥 [DeepLinkHandler] تم استلام رابط جديد من ${this.partnerSiteName}: ${link}`);
        void this._handleDeepLink(link);
      },
      (error) => debugLog(`❌ [DeepLinkHandler] خطأ في استقبال الرابط: ${errorText(error)}`),
    );
  }

  /** Stops listening. */
  dispose(): void {
    this._subscription?.();
    this._subscription = null;
    this._appLinks = null;
    debugLog('🔌 [DeepLinkHandler] تم إيقاف الاستماع للروابط');
  }

  /** Processes one link; resolves when its action has run (for tests). Never rejects. */
  async _handleDeepLink(text: string): Promise<void> {
    try {
      await this._process(text);
    } catch (error) {
      // Every step catches its own failures; this is the last guard against a crash of the tab.
      debugLog(`❌ [DeepLinkHandler] ${errorText(error)}`);
    }
  }

  private async _process(text: string): Promise<void> {
    const now = this.now();
    if (
      this._lastLink === text &&
      this._lastLinkTime !== null &&
      now - this._lastLinkTime < duplicateWindowMs
    ) {
      debugLog(`⚠️ [DeepLinkHandler] تجاهل رابط مكرر: ${text}`);
      return;
    }
    this._lastLink = text;
    this._lastLinkTime = now;

    const link = parseIncomingLink(text);
    debugLog('🔍 [DeepLinkHandler] بدء معالجة الرابط...');
    debugLog(`   - المخطط (Scheme): ${link.scheme}`);
    debugLog(`   - المسار (Path): ${link.path}`);
    debugLog(`   - المعاملات (Parameters): ${formatParams(link.params)}`);

    if (link.scheme === '' && isLocalPath(text)) {
      await this._handleLocalFile(text);
      return;
    }
    switch (link.scheme) {
      case 'vidorra':
      case 'lumora': {
        const { host, path } = link;
        if (host === 'play' || path === '/play' || path === 'play' || (host === '' && path === '')) {
          await this._handlePlay(link);
        } else if (host === 'ferrow-deep' || path === '/ferrow-deep' || path === 'ferrow-deep') {
          await this._handleBackgroundDownload(link);
        } else {
          debugLog(`⚠️ [DeepLinkHandler] مسار غير معروف: ${path}`);
        }
        return;
      }
      case 'http':
      case 'https':
        await this._handleDirectVideoLink(text, link);
        return;
      default:
        debugLog(`⚠️ [DeepLinkHandler] مخطط غير مدعوم: ${link.scheme}`);
    }
  }

  /** "title", or the default title when it is absent or blank. */
  private _title(link: IncomingLink): string {
    const title = link.params.get('title');
    return title === undefined || title.trim() === '' ? this.defaultTitle : title;
  }

  private async _handlePlay(link: IncomingLink): Promise<void> {
    const url = link.params.get('url')?.trim() ?? '';
    const title = this._title(link);
    const start = link.params.get('start');
    const postId = link.params.get('post_id');
    if (url === '') {
      debugLog('❌ [DeepLinkHandler] رابط الفيديو مفقود أو فارغ');
      this._showError('رابط الفيديو غير صالح');
      return;
    }
    // Another page may only have web links played: a local path or a script address is refused.
    if (!isWebLink(url)) {
      debugLog(`❌ [DeepLinkHandler] رابط الفيديو ليس رابط ويب: ${url}`);
      this._showError('رابط الفيديو غير صالح');
      return;
    }
    debugLog('✅ [DeepLinkHandler] تم استخراج رابط الفيديو بنجاح');
    debugLog(`   - رابط الفيديو: ${url}`);
    debugLog(`   - العنوان: ${title}`);
    debugLog(`   - وقت البدء: ${start ?? 'من البداية'}`);
    debugLog(`   - Post ID: ${postId ?? 'غير متوفر'}`);
    if (!(await this._mayFetch(url))) return;
    const postIdOrNull = postId === undefined || postId === '' ? null : postId;
    await this._openPlayer(url, title, parseStartSeconds(start), postIdOrNull);
  }

  private async _handleDirectVideoLink(text: string, link: IncomingLink): Promise<void> {
    const title = directLinkTitle(link);
    debugLog('✅ [DeepLinkHandler] رابط فيديو مباشر');
    debugLog(`   - الرابط الكامل: ${text}`);
    debugLog(`   - العنوان المستخرج: ${title}`);
    if (!(await this._mayFetch(text))) return;
    await this._openPlayer(text, title, null, null);
  }

  /** A file the user named on the command line; the host has already allowed it to be served. */
  private async _handleLocalFile(path: string): Promise<void> {
    const title = localFileTitle(path);
    debugLog('✅ [DeepLinkHandler] ملف محلي');
    debugLog(`   - المسار: ${path}`);
    await this._openPlayer(path, title, null, null);
  }

  private async _openPlayer(
    url: string,
    title: string,
    startSeconds: number | null,
    postId: string | null,
  ): Promise<void> {
    debugLog('🎬 [DeepLinkHandler] فتح المشغل...');
    debugLog(`   - الرابط: ${url}`);
    debugLog(`   - العنوان: ${title}`);
    debugLog(`   - البدء من: ${startSeconds ?? 0} ثانية`);
    debugLog(`   - Post ID: ${postId ?? 'غير متوفر'}`);
    try {
      await this.context.popUntilFirst();
      const item = new VideoItem({
        url,
        title,
        timestamp: new Date(this.now()),
        isFavorite: false,
        startSeconds,
        postId,
      });
      await this.context.openPlayer(item, true);
      debugLog('✅ [DeepLinkHandler] تم فتح المشغل بنجاح');
    } catch (error) {
      debugLog(`❌ [DeepLinkHandler] خطأ في فتح المشغل: ${errorText(error)}`);
      this._showError('فشل فتح المشغل');
    }
  }

  private async _handleBackgroundDownload(link: IncomingLink): Promise<void> {
    const url = link.params.get('url')?.trim() ?? '';
    const title = this._title(link);
    const fileName = downloadFileName(title, url === '' ? null : url);
    if (url === '') {
      debugLog('❌ [DeepLinkHandler] عذرا, رابط التحميل غير متاح');
      this._showError('رابط التحميل غير صالح');
      return;
    }
    if (!isWebLink(url)) {
      debugLog(`❌ [DeepLinkHandler] رابط التحميل ليس رابط ويب: ${url}`);
      this._showError('رابط التحميل غير صالح');
      return;
    }
    debugLog(`📥 [DeepLinkHandler] استلام طلب تحميل بالخلفية: ${fileName} (${url})`);
    const reach = await this._mayFetch(url);
    if (reach === false) return;
    try {
      await this.context.popUntilFirst();
      // Judged public here, it stays public when the worker fetches it (its name may answer otherwise then).
      await this.context.downloads.startDownload(
        fileName,
        url,
        reach === 'public' ? { publicOnly: true } : {},
      );
    } catch (error) {
      debugLog(`❌ [DeepLinkHandler] ${errorText(error)}`);
      return;
    }
    this.context.mainScreen.current?.goToDownloading();
  }

  /**
   * Whether the web link `url` may be fetched: 'public' when it names no local address, 'allowed'
   * when the user allowed the one it names, false otherwise. The host answers what the link names
   * (its DNS); when it cannot, nothing is fetched.
   */
  private async _mayFetch(url: string): Promise<'public' | 'allowed' | false> {
    let local: LocalAddress | null;
    try {
      local = await this.context.appLinks.localAddressOf(url);
    } catch (error) {
      debugLog(`❌ [DeepLinkHandler] تعذّر التحقق من عنوان الرابط: ${errorText(error)}`);
      return false;
    }
    if (local === null) return 'public';
    debugLog(`⚠️ [DeepLinkHandler] الرابط يشير إلى عنوان محلي: ${local.host} (${local.address})`);
    const allowed = this.context.isShown() && (await this.context.confirmLocalAddress(local));
    if (!allowed || !this.context.isShown()) {
      debugLog(`🔌 [DeepLinkHandler] لم يُسمح بالوصول إلى ${local.address}، فلن يُفتح الرابط`);
      return false;
    }
    debugLog(`✅ [DeepLinkHandler] سمح المستخدم بالوصول إلى ${local.address}`);
    return 'allowed';
  }

  private _showError(text: string): void {
    if (!this.context.isShown()) return;
    this.context.messageBar.show(text, { color: errorMessageColor, durationMs: errorMessageMs });
  }
}
