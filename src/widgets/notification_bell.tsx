/**
 * The in-app list of the host's notifications, behind a bell in the main screen's top bar: the same
 * notifications the browser shows, also where the browser shows none (permission refused, or a
 * browser without the API). A row is a tap: it goes through the tap handler like a click on the
 * browser's notification. While the browser has not been asked yet, the list offers to ask, from a
 * click, which every browser accepts as the user's own gesture.
 */
import { useEffect, useReducer, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { PostedNotification } from '../platform/notifications/types.ts';
import type { NotificationService } from '../services/browser/notification_service.ts';
import { brandRed } from '../platform/ui/theme.ts';

const texts = {
  ar: {
    title: 'الإشعارات',
    open: 'الإشعارات',
    empty: 'لا توجد إشعارات',
    allow: 'السماح بإشعارات المتصفح',
    denied: 'إشعارات المتصفح محظورة في إعدادات المتصفح.',
  },
  en: {
    title: 'Notifications',
    open: 'Notifications',
    empty: 'No notifications',
    allow: 'Allow browser notifications',
    denied: 'Browser notifications are blocked in the browser settings.',
  },
} as const;

/** A completion counts for the badge; the progress notification is shown but not counted. */
function isCompletion(notification: PostedNotification): boolean {
  return !notification.details.ongoing && !notification.details.showProgress;
}

function NotificationRow({ notification, onTap }: { notification: PostedNotification; onTap: () => void }) {
  const { details } = notification;
  const percent =
    details.showProgress && (details.maxProgress ?? 0) > 0
      ? Math.min(100, ((details.progress ?? 0) / (details.maxProgress ?? 1)) * 100)
      : null;
  return (
    <ListItemButton
      onClick={onTap}
      data-testid={`notification-${notification.id}`}
      sx={{ display: 'block', py: 1.25 }}
    >
      {/* The download notifications are in Arabic whatever the interface language. */}
      <Box lang="ar" dir="rtl" sx={{ textAlign: 'start' }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{notification.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{notification.text}</Typography>
      </Box>
      {details.showProgress && (
        <LinearProgress
          variant={details.indeterminate || percent === null ? 'indeterminate' : 'determinate'}
          value={percent ?? 0}
          sx={{ mt: 1, borderRadius: 2 }}
        />
      )}
    </ListItemButton>
  );
}

// Long by design: the bell and its menu's layout stay whole.
export function NotificationBell({ service }: { service: NotificationService }) {
  const t = useAppTranslations();
  const text = t.isAr ? texts.ar : texts.en;
  const facility = service.notifications;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useEffect(() => facility.changes.addListener(rerender), [facility]);

  const notifications = facility.current();
  const permission = facility.permission;
  const completions = notifications.filter(isCompletion).length;

  const onTapRow = (id: number) => {
    setAnchor(null);
    facility.tap(id);
  };

  const onAllow = () => {
    service
      .requestPermission()
      .then(rerender)
      .catch((error: unknown) =>
        debugLog(`⚠️ [NotificationBell] permission request failed: ${errorText(error)}`),
      );
  };

  return (
    <>
      <IconButton
        color="inherit"
        // The count the badge shows is part of the name.
        aria-label={completions > 0 ? `${text.open} ${completions}` : text.open}
        data-testid="notification-bell"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <Badge
          badgeContent={completions > 0 ? completions : undefined}
          color="default"
          sx={{ '& .MuiBadge-badge': { bgcolor: '#FFFFFF', color: brandRed, fontWeight: 700 } }}
        >
          {notifications.length > 0 ? <NotificationsActive /> : <NotificationsOutlined />}
        </Badge>
      </IconButton>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        // The bell sits at the end side: the list hangs from that edge in both directions.
        anchorOrigin={{ vertical: 'bottom', horizontal: t.isAr ? 'left' : 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: t.isAr ? 'left' : 'right' }}
        slotProps={{ paper: { sx: { width: 340, maxWidth: 'calc(100vw - 24px)', maxHeight: '70vh' } } }}
      >
        <Box data-testid="notification-list">
          <Typography sx={{ px: 2, pt: 1.5, pb: 1, fontWeight: 700, fontSize: 16 }}>{text.title}</Typography>
          {permission === 'default' && (
            <Box sx={{ px: 2, pb: 1 }}>
              <Button size="small" variant="outlined" onClick={onAllow} fullWidth>
                {text.allow}
              </Button>
            </Box>
          )}
          {permission === 'denied' && (
            <Typography sx={{ px: 2, pb: 1, fontSize: 12, color: 'text.secondary' }}>
              {text.denied}
            </Typography>
          )}
          <Divider />
          {notifications.length === 0 ? (
            <Typography sx={{ px: 2, py: 3, textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>
              {text.empty}
            </Typography>
          ) : (
            <List disablePadding>
              {[...notifications].reverse().map((notification) => (
                <NotificationRow
                  key={notification.id}
                  notification={notification}
                  onTap={() => onTapRow(notification.id)}
                />
              ))}
            </List>
          )}
        </Box>
      </Popover>
    </>
  );
}
