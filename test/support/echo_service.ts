/**
 * A small worker entry for host tests: echoes messages back and can be asked to end itself in the
 * ways a real worker might (orderly stop, crash, uncaught error).
 */
import type { ServiceInstance } from '../../src/platform/background/types.ts';
import { notificationsForThisThread } from '../../src/platform/notifications/host_worker_proxy.ts';

export async function onStart(service: ServiceInstance): Promise<void> {
  // A wait before subscribing: messages sent meanwhile must still arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  service.on('echo').listen((map) => service.invoke('echoed', map));
  service.on('foreground').listen(() => service.setAsForegroundService());
  service.on('background').listen(() => service.setAsBackgroundService());
  service.on('notify').listen((map) => {
    void notificationsForThisThread().show(
      Number(map?.id ?? 1),
      String(map?.title ?? ''),
      'from the worker',
      {
        channelId: 'test_channel',
        payload: 'item:42',
      },
    );
  });
  service.on('stop').listen(() => service.stopSelf());
  service.on('crash').listen(() => process.exit(3));
  service.on('throw').listen(() => {
    setImmediate(() => {
      throw new Error('boom in the worker');
    });
  });
  service.invoke('started', { at: 'onStart' });
}
