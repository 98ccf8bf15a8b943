/**
 * Local notifications over @capacitor/local-notifications; in a browser the
 * plugin's web form posts browser notifications. The plugin's code is
 * fetched on first use.
 *
 * The plugin keeps the tap that launched the app until a listener is added,
 * and then hands it to that listener. A tap that arrives before the launch
 * notification was asked for is therefore the launch one: it is kept for
 * `launchNotification` instead of going to the tap callback. Taps after that
 * go to the tap callback.
 */
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionStatus } from '../permissions/port';
import type { LocalNotificationSpec, LocalNotificationsInit, LocalNotificationsPort, NotificationChannelSpec } from './port';

type Plugin = Pick<LocalNotificationsPlugin, 'addListener' | 'createChannel' | 'schedule' | 'checkPermissions' | 'requestPermissions'>;

/**
 * The plugin in a box: a Capacitor plugin object answers every property,
 * "then" included, so a promise resolved with it would wait forever.
 */
interface PluginBox {
  plugin: Plugin;
}

/** The plugin's permission states in the app's terms. */
export function toNotificationPermission(display: string | undefined): PermissionStatus {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'denied';
}

/** The payload text a tap carries, or null. */
export function tappedPayload(action: ActionPerformed): string | null {
  const extra = action.notification.extra as unknown;
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

export class CapacitorLocalNotifications implements LocalNotificationsPort {
  private _plugin: Promise<PluginBox> | null = null;
  private _smallIcon: string | undefined;
  private _onTap: ((payload: string | null) => void) | null = null;
  private _listening = false;
  private _launchAsked = false;
  private _launch: { payload: string | null } | null = null;

  /** `android`: the platform has notification channels. */
  constructor(
    readonly supportsChannels: boolean,
    private readonly _loadPlugin: () => Promise<PluginBox> = () =>
      import('@capacitor/local-notifications').then((m) => ({ plugin: m.LocalNotifications })),
  ) {}

  /** The plugin, boxed: take it out with `const { plugin } = await this._box()`, never return it from a promise. */
  private _box(): Promise<PluginBox> {
    this._plugin ??= this._loadPlugin().catch((error: unknown) => {
      this._plugin = null;
      throw error;
    });
    return this._plugin;
  }

  async initialize(init: LocalNotificationsInit, onTap: (payload: string | null) => void): Promise<void> {
    const { plugin } = await this._box();
    // the resource name without its folder, as the plugin looks it up
    this._smallIcon = init.icon.replace(/^@[a-z]+\//, '');
    this._onTap = onTap;
    if (this._listening) return;
    await plugin.addListener('localNotificationActionPerformed', (action) => this._tapped(tappedPayload(action)));
    this._listening = true;
  }

  private _tapped(payload: string | null): void {
    if (!this._launchAsked && this._launch === null) {
      this._launch = { payload };
      return;
    }
    this._onTap?.(payload);
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    const { plugin } = await this._box();
    await plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      lights: channel.lights,
      vibration: channel.vibration,
      // no sound file named: the channel plays the system's default sound
    });
  }

  async show(n: LocalNotificationSpec): Promise<void> {
    const { plugin } = await this._box();
    await plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.bigText === '' ? undefined : n.bigText,
          channelId: n.channelId,
          smallIcon: this._smallIcon,
          extra: { payload: n.payload },
        },
      ],
    });
  }

  async launchNotification(): Promise<{ payload: string | null } | null> {
    this._launchAsked = true;
    const launch = this._launch;
    this._launch = null;
    return launch;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    const { plugin } = await this._box();
    return toNotificationPermission((await plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<PermissionStatus> {
    const { plugin } = await this._box();
    return toNotificationPermission((await plugin.requestPermissions()).display);
  }
}
