/**
 * The settings page (tab 3): appearance, player, downloads and about. It holds no copy of the settings:
 * it listens to AppSettingsService and every tile shows the stored value.
 */
import { useEffect, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { confirmDialog } from '../widgets/confirm_dialog.tsx';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import ContrastRounded from '@mui/icons-material/ContrastRounded';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CallSplitRounded from '@mui/icons-material/CallSplitRounded';
import HighQualityOutlined from '@mui/icons-material/HighQualityOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import SkipNextOutlined from '@mui/icons-material/SkipNextOutlined';
import {
  maxParallelDownloads,
  minParallelDownloads,
  noSpeedLimit,
  speedLimitSteps,
  speedLimitText,
} from '../shared/download_limits.ts';
import { downloadQualities, type DownloadQuality } from '../shared/stream_formats.ts';
import { maxDownloadConnections, minDownloadConnections } from '../shared/download_parts.ts';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import type { AppTranslations } from '../l10n/app_translations.ts';
import { useAppSettings, useStorageService, useTabPlatform } from '../services/browser/service_hooks.tsx';
import type { AppSettingsApi, ThemeModeName } from '../services/contracts.ts';
import { TopBar } from '../platform/ui/top_bar.tsx';
import { useOverlays } from '../platform/ui/overlays.tsx';
import type { OverlaysApi } from '../platform/ui/overlays.tsx';
import { useMessageBar } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { useShareText } from '../platform/ui/share_text.ts';
import { pickFolder } from '../widgets/folder_picker_dialog.tsx';
import { themed, type AccentName } from '../platform/ui/theme.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';

/** A tile's colour: a named one, or the application's red ("brand"). */
type TileColor = AccentName | 'brand';

/**
 * The colour is resolved against the theme passed in at render, so tiles name a colour and never
 * hold a fixed value. "brand" needs its own branch because it is not an `AccentName` and so is no
 * key of the accents table.
 */
function tileColor(theme: Theme, color: TileColor): string {
  return color === 'brand' ? theme.vidorra.colors.accentText : theme.vidorra.colors.accents[color];
}
/**
 * Shown until the package information arrives, and kept when that request fails, so the version
 * row is never blank.
 */
const initialVersion = '1.0.7';

// Long by design: the settings' rows in the order they are shown, one or a few lines each.
export function SettingsScreen() {
  const t = useAppTranslations();
  const settings = useAppSettings();
  const storage = useStorageService();
  const platform = useTabPlatform();
  const overlays = useOverlays();
  const messageBar = useMessageBar();
  // Asked after each wait below, because the page may have gone while a dialog or a request was
  // pending.
  const isShown = useIsShown();
  const shareText = useShareText(platform.shareSheet, t.isAr);
  const [version, setVersion] = useState(initialVersion);

  // The request is made once the page is mounted and again only if one of the two dependencies
  // changes. The translations are not among them, so a change of language alone does not repeat
  // it.
  useEffect(() => {
    const _loadAppVersion = async () => {
      try {
        const info = await platform.system.packageInfo();
        // Version 1.0.7 with build number 12 becomes "1.0.7 (12)". The state is left alone if the
        // page is no longer shown.
        if (isShown()) setVersion(`${info.version} (${info.buildNumber})`);
      } catch (error) {
        // A failure is logged and otherwise ignored: the version is only information, and the
        // initial text stays in place.
        debugLog(`⚠️ Package info unavailable: ${errorText(error)}`);
      }
    };
    // The promise can be dropped here because the function catches its own failures.
    void _loadAppVersion();
  }, [platform.system, isShown]);

  // Opens the picker at the stored folder and stores what comes back. Failures of the picker or of
  // the write reach the `catch` that the tile attaches.
  const _pickFolder = async (current: AppSettingsApi) => {
    const path = await pickFolder(overlays, platform.system, t, current.downloadPath);
    // An undefined path means that the dialog was cancelled, and nothing is written. A path chosen
    // after the page has gone is dropped too.
    if (path !== undefined && isShown()) await current.setDownloadPath(path);
  };

  // The steps run strictly in order: ask, clear, then report. If clearing fails, the rejection
  // skips the message and goes to the tile's `catch`, so "cleared" appears only after the storage
  // call has succeeded.
  const _clearHistory = async (translations: AppTranslations) => {
    const confirmed = await confirmDialog(overlays, {
      title: translations.get('clear_dl_history'),
      message: translations.get('clear_dl_confirm'),
      cancelLabel: translations.get('cancel'),
      confirmLabel: translations.get('confirm'),
    });
    // The page is checked before the clearing as well as after it: even a confirmed dialog clears
    // nothing once the page is gone.
    if (!confirmed || !isShown()) return;
    await storage.clearDownloadHistory();
    if (isShown()) messageBar.show(translations.get('cleared'));
  };

  const _openPlayStore = async () => {
    const url = platform.hostConfig.storePageUrl;
    // When the launcher cannot open the store page, the tap ends here without a message.
    if (!(await platform.launcher.canLaunchUrl(url))) return;
    void platform.launcher.launchUrl(url, 'externalApplication');
  };

  // Builds a handler for `catch`: the first call names the action, the second receives the error.
  // For example, `failed('Loop setting')` logs a line with "Loop setting failed:" followed by the
  // error's text.
  const failed = (what: string) => (error: unknown) =>
    debugLog(`❌ [SettingsScreen] ${what} failed: ${errorText(error)}`);

  // The order is the one shown in the sheet. The first entry also serves as the fallback label in
  // `_selectedLabel`, which is why the system default leads here and in the languages below.
  const themeOptions: SelectOption<ThemeModeName>[] = [
    { value: 'system', label: t.get('theme_system'), icon: <BrightnessAutoOutlined /> },
    { value: 'light', label: t.get('theme_light'), icon: <LightModeOutlined /> },
    { value: 'dark', label: t.get('theme_dark'), icon: <DarkModeOutlined /> },
  ];
  // Null is a real choice here, meaning that the system's language is followed. Code that handles
  // a picked value must therefore not treat null as "nothing picked".
  const languageOptions: SelectOption<string | null>[] = [
    { value: null, label: t.get('lang_system'), icon: <PhoneAndroidOutlined /> },
    { value: 'ar', label: t.get('lang_ar'), icon: <TranslateRounded /> },
    { value: 'en', label: t.get('lang_en'), icon: <TranslateRounded /> },
  ];
  // Both bounds are included, hence the + 1: from 1 to 16 there are 16 − 1 + 1 = 16 options, and
  // index 0 carries the lower bound.
  const connectionOptions: SelectOption<number>[] = Array.from(
    { length: maxDownloadConnections - minDownloadConnections + 1 },
    (_, i) => ({
      value: minDownloadConnections + i,
      label: String(minDownloadConnections + i),
      icon: <CallSplitRounded />,
    }),
  );
  // Gives a switch row its state in words, so the state is readable as text beside the switch.
  const onOff = (value: boolean) => t.get(value ? 'enabled' : 'disabled');
  // The translation key is made from the value itself: "720p" reads `quality_720p`. A quality
  // added to the shared list therefore needs a translation under the matching key.
  const qualityOptions: SelectOption<DownloadQuality>[] = downloadQualities.map((quality) => ({
    value: quality,
    label: t.get(`quality_${quality}`),
    icon: <HighQualityOutlined />,
  }));
  // Counted like the connections, with both bounds included: 1 to 10 gives ten options.
  const parallelOptions: SelectOption<number>[] = Array.from(
    { length: maxParallelDownloads - minParallelDownloads + 1 },
    (_, i) => ({
      value: minParallelDownloads + i,
      label: String(minParallelDownloads + i),
      icon: <LayersOutlined />,
    }),
  );
  // The stored limit is offered even when it is none of the steps (set elsewhere, or by an older screen).
  const limits = [...new Set([noSpeedLimit, ...speedLimitSteps, settings.downloadSpeedLimit])].sort(
    (a, b) => a - b,
  );
  // The limits arrive without duplicates, since they passed through a set, and in numeric order. A
  // stored 1572864 therefore appears as its own option between 1 and 2 MiB/s, while a stored limit
  // equal to a step appears once.
  const speedLimitOptions: SelectOption<number>[] = limits.map((limit) => ({
    value: limit,
    label: limit === noSpeedLimit ? t.get('speed_limit_off') : speedLimitText(limit),
    icon: <SpeedOutlined />,
  }));
  // The values run from 1 to 10 while the index starts at 0. A single attempt is written in words;
  // the others show their number, so index 1 reads "2".
  const attemptOptions: SelectOption<number>[] = Array.from({ length: 10 }, (_, i) => ({
    value: i + 1,
    label: i === 0 ? t.get('download_attempts_once') : String(i + 1),
    icon: <ReplayRounded />,
  }));

  // Each tile reads its value straight from the settings, so it changes when the stored value
  // does. The select tiles return the setter's promise, because `_SelectTile` awaits it and logs a
  // failure. Toggle tiles expect a callback without a result, so their failures have to be caught
  // here, where `failed` names the setting.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <TopBar title={t.settings} landmark={false} />
      <Box sx={{ p: 2, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
        <_SectionTitle icon={<PaletteOutlined />} text={t.get('appearance')} />
        <_SettingsCard>
          <_SelectTile<ThemeModeName>
            icon={<DarkModeOutlined />}
            color="deepPurple"
            title={t.get('theme_mode')}
            value={settings.themeMode}
            options={themeOptions}
            onChanged={(mode) => settings.setThemeMode(mode)}
            overlays={overlays}
          />
          <_Divider />
          <_SelectTile<string | null>
            icon={<LanguageRounded />}
            color="blue"
            title={t.get('language')}
            value={settings.locale}
            options={languageOptions}
            onChanged={(code) => settings.setLocale(code)}
            overlays={overlays}
          />
          <_Divider />
          <_ToggleTile
            icon={<ContrastRounded />}
            color="darkGrey"
            title={t.get('high_contrast')}
            subtitle={onOff(settings.highContrast)}
            value={settings.highContrast}
            onChanged={(value) => void settings.setHighContrast(value).catch(failed('Contrast setting'))}
          />
        </_SettingsCard>
        <Box sx={{ height: 20 }} />
        <_SectionTitle icon={<PlayCircleOutline />} text={t.get('player_section')} />
        <_SettingsCard>
          <_ToggleTile
            icon={<RepeatRounded />}
            color="teal"
            title={t.get('loop_video')}
            subtitle={onOff(settings.loopVideo)}
            value={settings.loopVideo}
            onChanged={(value) => void settings.setLoopVideo(value).catch(failed('Loop setting'))}
          />
          <_Divider />
          <_ToggleTile
            icon={<RestoreRounded />}
            color="deepOrange"
            title={t.get('resume_position')}
            subtitle={onOff(settings.resumePosition)}
            value={settings.resumePosition}
            onChanged={(value) => void settings.setResumePosition(value).catch(failed('Resume setting'))}
          />
        </_SettingsCard>
        <Box sx={{ height: 20 }} />
        <_SectionTitle icon={<DownloadRounded />} text={t.get('downloads_section')} />
        <_SettingsCard>
          <_ToggleTile
            icon={<NotificationsOutlined />}
            color="orange"
            title={t.get('download_notify')}
            subtitle={onOff(settings.downloadNotify)}
            value={settings.downloadNotify}
            onChanged={(value) => void settings.setDownloadNotify(value).catch(failed('Notify setting'))}
          />
          <_Divider />
          <_SelectTile
            icon={<ReplayRounded />}
            color="brown"
            title={t.get('download_attempts')}
            value={settings.downloadRetries}
            options={attemptOptions}
            onChanged={(attempts) => settings.setDownloadRetries(attempts)}
            overlays={overlays}
          />
          <_Divider />
          <_ActionTile
            icon={<FolderOutlined />}
            color="indigo"
            title={t.get('download_path')}
            subtitle={settings.downloadPath}
            subtitleDir="ltr"
            onTap={() => void _pickFolder(settings).catch(failed('Folder choice'))}
          />
          <_Divider />
          <_SelectTile<number>
            icon={<CallSplitRounded />}
            color="cyan"
            title={t.get('download_connections')}
            value={settings.downloadConnections}
            options={connectionOptions}
            onChanged={(connections) => settings.setDownloadConnections(connections)}
            overlays={overlays}
          />
          <_Divider />
          <_SelectTile<DownloadQuality>
            icon={<HighQualityOutlined />}
            color="deepPurple"
            title={t.get('download_quality')}
            value={settings.downloadQuality}
            options={qualityOptions}
            onChanged={(quality) => settings.setDownloadQuality(quality)}
            overlays={overlays}
          />
          <_Divider />
          <_SelectTile<number>
            icon={<LayersOutlined />}
            color="teal"
            title={t.get('max_parallel_downloads')}
            value={settings.maxParallelDownloads}
            options={parallelOptions}
            onChanged={(count) => settings.setMaxParallelDownloads(count)}
            overlays={overlays}
          />
          <_Divider />
          <_SelectTile<number>
            icon={<SpeedOutlined />}
            color="deepOrange"
            title={t.get('speed_limit')}
            value={settings.downloadSpeedLimit}
            options={speedLimitOptions}
            onChanged={(limit) => settings.setDownloadSpeedLimit(limit)}
            overlays={overlays}
          />
          <_Divider />
          <_ToggleTile
            icon={<SkipNextOutlined />}
            color="blueGrey"
            title={t.get('skip_unavailable_segments')}
            subtitle={onOff(settings.skipUnavailableSegments)}
            value={settings.skipUnavailableSegments}
            onChanged={(value) =>
              void settings.setSkipUnavailableSegments(value).catch(failed('Missing segments setting'))
            }
          />
          <_Divider />
          <_ActionTile
            icon={<DeleteSweepOutlined />}
            color="brand"
            title={t.get('clear_dl_history')}
            onTap={() => void _clearHistory(t).catch(failed('Clearing the download history'))}
          />
        </_SettingsCard>
        <Box sx={{ height: 20 }} />
        <_SectionTitle icon={<InfoOutlined />} text={t.get('about')} />
        <_SettingsCard>
          <_InfoTile icon={<InfoOutlined />} color="blueGrey" title={t.get('version')} value={version} />
          <_Divider />
          <_ActionTile
            icon={<StarOutlineRounded />}
            color="amber"
            title={t.get('rate_app')}
            onTap={() => void _openPlayStore().catch(failed('Opening the store page'))}
          />
          <_Divider />
          <_ActionTile
            icon={<ShareOutlined />}
            color="green"
            title={t.get('share_app')}
            onTap={() => void shareText(`Vidorra\n${platform.hostConfig.storePageUrl}`)}
          />
        </_SettingsCard>
        <Box sx={{ height: 32 }} />
        <Typography
          data-testid="settings-footer"
          sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13 }}
        >
          © {new Date().getFullYear()} Vidorra
        </Typography>
        <Box sx={{ height: 16 }} />
      </Box>
    </Box>
  );
}

/**
 * One row of a picker sheet. Labels must be unique within a list, because the sheet uses them as
 * React keys.
 */
export interface SelectOption<T> {
  /**
   * Compared with `===`, so it should be a primitive such as a string, number or null; two
   * equal-looking objects would not match.
   */
  value: T;
  label: string;
  icon: ReactNode;
}

/**
 * The icon is decoration beside a visible title, so it is hidden from assistive technology. The
 * fixed flex basis, with no growing or shrinking, keeps the box at 38 pixels however long the
 * title is.
 */
function _IconBox({ icon, color }: { icon: ReactNode; color: TileColor }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 38,
        height: 38,
        flex: '0 0 38px',
        borderRadius: '10px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The background is the icon's own colour at 12% opacity, so one colour name sets both and
        // they cannot drift apart.
        bgcolor: (theme) => alpha(tileColor(theme, color), 0.12),
        color: (theme) => tileColor(theme, color),
        '& svg': { fontSize: 20 },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * The text is a level-two heading, which lets screen readers jump between sections. The colour on
 * the outer box is for the icon, which inherits it.
 */
function _SectionTitle({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        px: 0.5,
        color: themed('accentText'),
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Typography
        component="h2"
        sx={{ color: themed('accentText'), fontSize: 13, fontWeight: 700, letterSpacing: '0.8px' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function _SettingsCard({ children }: { children: ReactNode }) {
  // The shadow is much stronger in dark mode, 0.45 against 0.07, since a faint one would hardly
  // show on a dark background. The hidden overflow clips the rows, with their press effects, to
  // the rounded corners.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Paper
      elevation={0}
      sx={{
        borderRadius: '14px',
        bgcolor: 'background.paper',
        boxShadow: dark ? '0 2px 10px rgba(0,0,0,0.45)' : '0 2px 10px rgba(0,0,0,0.07)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Paper>
  );
}

/**
 * The indent uses the inline start, so it moves to the right side in Arabic. With MUI's default
 * 8-pixel spacing a row has 12 pixels of padding and a 38-pixel icon box, which ends at 50; the
 * text begins at 62, so the line starts midway in the gap.
 */
function _Divider() {
  return <Box role="separator" sx={{ height: '1px', bgcolor: 'divider', marginInlineStart: '56px' }} />;
}

/**
 * Shared by the tappable rows and the plain ones, so that icons and texts line up across them. The
 * full width and start alignment are needed because `ButtonBase` otherwise shrinks to its content
 * and centres it.
 */
const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 1.5,
  py: 1.25,
  width: '100%',
  minHeight: 60,
  textAlign: 'start',
} as const;

/**
 * The zero minimum width lets this column become narrower than its text; without it a long folder
 * path would push the chevron out of the row and the ellipsis would never appear.
 */
function TileText({
  title,
  subtitle,
  subtitleDir,
}: {
  title: string;
  /**
   * When undefined, the second line is left out entirely; an empty string would still render its
   * element.
   */
  subtitle?: string;
  /**
   * Set for text such as a folder path, whose parts would be reordered on screen if it followed a
   * right-to-left page.
   */
  subtitleDir?: 'ltr';
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography
          dir={subtitleDir}
          sx={{
            fontSize: 13,
            color: 'text.secondary',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

function Chevron() {
  return (
    <ChevronRightRounded
      aria-hidden
      sx={{
        color: 'text.disabled',
        // The icon is drawn pointing right, so it is mirrored in a right-to-left layout to keep
        // pointing towards the end of the row.
        transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined),
      }}
    />
  );
}

interface SelectTileProps<T> {
  icon: ReactNode;
  color: TileColor;
  title: string;
  value: T;
  options: SelectOption<T>[];
  /**
   * Returns the promise of the write, so that the tile can await it and log a failure.
   */
  onChanged: (value: T) => Promise<void>;
  overlays: OverlaysApi;
}

/** The label of the first option equal to `value`, or the first option's label when none is. */
export function _selectedLabel<T>(options: SelectOption<T>[], value: T): string {
  // With options a and b labelled First and Second, 'b' gives "Second" and an unknown 'zzz' gives
  // "First". The empty string is reached only when the list has no options at all.
  return (options.find((option) => option.value === value) ?? options[0])?.label ?? '';
}

/**
 * Shows the current option's label and opens a sheet to change it. The tile keeps no state: a pick
 * goes to `onChanged`, and the new label appears when the parent renders again with the new
 * `value`.
 */
function _SelectTile<T>({ icon, color, title, value, options, onChanged, overlays }: SelectTileProps<T>) {
  const _showPicker = async () => {
    // The pick travels inside an object so that it can be told from a dismissed sheet. Choosing
    // the system language yields `{ value: null }`, which is truthy; a bare null would look like
    // closing the sheet without a choice.
    const chosen = await overlays.showModalBottomSheet<{ value: T }>(
      (close) => (
        <PickerSheet title={title} value={value} options={options} onPick={(v) => close({ value: v })} />
      ),
      { label: title },
    );
    // Closed by tapping an option: the callback runs also for the current value.
    if (chosen) await onChanged(chosen.value);
  };
  // The `catch` covers both stages, showing the sheet and storing the choice, and the tile's title
  // in the log tells which setting was involved.
  return (
    <ButtonBase
      sx={rowSx}
      onClick={() =>
        void _showPicker().catch((e: unknown) => debugLog(`❌ [SettingsScreen] ${title}: ${errorText(e)}`))
      }
    >
      <_IconBox icon={icon} color={color} />
      <TileText title={title} subtitle={_selectedLabel(options, value)} />
      <Chevron />
    </ButtonBase>
  );
}

/**
 * The content of the sheet opened by `_SelectTile`. It does not close itself: `onPick` is the
 * tile's callback, which closes the sheet with the chosen value.
 */
function PickerSheet<T>({
  title,
  value,
  options,
  onPick,
}: {
  title: string;
  value: T;
  options: SelectOption<T>[];
  onPick: (value: T) => void;
}) {
  const found = options.findIndex((option) => option.value === value);
  // A value that matches no option gives −1, which becomes the first option. Without this no
  // option would have tab index 0, and the Tab key could not reach the list.
  const currentIndex = found < 0 ? 0 : found;
  return (
    <Box sx={{ px: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 17, px: 2, mb: 1, textAlign: 'start' }}>
        {title}
      </Typography>
      <Box role="listbox" aria-label={title} onKeyDown={onListKeyDown}>
        {options.map((option, index) => {
          // Kept apart from `currentIndex` on purpose: when nothing matches, the first option
          // takes the focus but is not marked as selected, so the sheet does not claim a choice
          // that is not stored.
          const current = option.value === value;
          return (
            <ButtonBase
              key={option.label}
              role="option"
              aria-selected={current}
              // One Tab stop, on the current option (where the sheet opens); arrows move between options.
              tabIndex={index === currentIndex ? 0 : -1}
              data-autofocus={index === currentIndex || undefined}
              onClick={() => onPick(option.value)}
              sx={{ ...rowSx, px: 2, borderRadius: 2, minHeight: 52 }}
            >
              <Box sx={{ display: 'flex', color: current ? themed('accentText') : 'grey.500' }}>
                {option.icon}
              </Box>
              <Typography sx={{ flex: 1, fontSize: 15, fontWeight: current ? 700 : 400, textAlign: 'start' }}>
                {option.label}
              </Typography>
              {current && <CheckRounded data-testid="current-option" sx={{ color: themed('accentText') }} />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** Arrow keys (and Home, End) move focus among the options of a listbox, wrapping at both ends. */
function onListKeyDown(event: KeyboardEvent<HTMLElement>): void {
  // The handler sits on the listbox, so `currentTarget` is the list even though the key event
  // starts at an option. The options are read in document order, which is the order shown.
  const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
  // This is −1 when the focus is on something other than an option; ArrowDown then goes to index
  // 0.
  const at = options.indexOf(document.activeElement as HTMLElement);
  // Has to come before the arithmetic below, where a remainder by zero would give NaN as the
  // index.
  if (options.length === 0) return;
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      // From the last of 16 options, (15 + 1) % 16 = 0 leads back to the first.
      next = (at + 1) % options.length;
      break;
    case 'ArrowUp':
      // The length is added because the remainder of a negative number stays negative in
      // JavaScript. From the first of 3 options, (0 − 1 + 3) % 3 = 2 leads to the last.
      next = (at - 1 + options.length) % options.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = options.length - 1;
      break;
    default:
      // Leaves before `preventDefault`, so Tab, Enter, Space and other keys keep their normal
      // effect; Enter and Space must still be able to press the focused option.
      return;
  }
  // Stops the browser from also scrolling the sheet or the page with the same key.
  event.preventDefault();
  // Only the focus moves. Nothing is picked or stored until the option is pressed, so arrowing
  // through the list has no effect on the setting.
  options[next].focus();
}

/**
 * The switch is controlled: it shows `value` and changes position only when the parent passes a
 * new one. The row is a plain box, unlike the other setting rows, so only the switch itself reacts
 * to a tap. Its accessible name is the title, since the visible text is not tied to the input.
 */
function _ToggleTile({
  icon,
  color,
  title,
  subtitle,
  value,
  onChanged,
}: {
  icon: ReactNode;
  color: TileColor;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Returns nothing, so the caller has to deal with a failing write itself.
   */
  onChanged: (value: boolean) => void;
}) {
  return (
    <Box sx={rowSx}>
      <_IconBox icon={icon} color={color} />
      <TileText title={title} subtitle={subtitle} />
      <Switch
        checked={value}
        onChange={(_event, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-label': title } }}
        color="primary"
      />
    </Box>
  );
}

/**
 * The whole row is one button, so it may not contain another control. It opens nothing by itself;
 * what happens on a tap is entirely up to `onTap`.
 */
function _ActionTile({
  icon,
  color,
  title,
  subtitle,
  subtitleDir,
  onTap,
}: {
  icon: ReactNode;
  color: TileColor;
  title: string;
  subtitle?: string;
  subtitleDir?: 'ltr';
  /**
   * Nothing is awaited here, so an asynchronous action has to catch its own failures before it is
   * passed in.
   */
  onTap: () => void;
}) {
  return (
    <ButtonBase sx={rowSx} onClick={onTap}>
      <_IconBox icon={icon} color={color} />
      <TileText title={title} subtitle={subtitle} subtitleDir={subtitleDir} />
      <Chevron />
    </ButtonBase>
  );
}

/**
 * Neither a button nor a switch, so it has no chevron and takes no focus.
 */
function _InfoTile({
  icon,
  color,
  title,
  value,
}: {
  icon: ReactNode;
  color: TileColor;
  title: string;
  value: string;
}) {
  // The title's column takes the free width and so pushes the value to the end of the row. The
  // value is fixed to left-to-right, which keeps a text such as "1.0.7 (12)" in order, brackets
  // included, on an Arabic page.
  return (
    <Box sx={rowSx}>
      <_IconBox icon={icon} color={color} />
      <TileText title={title} />
      <Typography
        data-testid="version-text"
        dir="ltr"
        sx={{
          fontSize: 14,
          color: 'text.secondary',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
