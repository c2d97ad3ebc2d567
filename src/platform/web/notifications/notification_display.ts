import type { NotificationContent, ReceivedNotification } from "../../local_notifications";

/** Shows local notifications through a service worker registration, in the page or the worker. */

/** The pictures behind the facility's "resource://drawable/<name>" addresses. */
const DRAWABLES: Record<string, string> = { logo: "icons/notification.png" };
const RESOURCE = "resource://drawable/";

/** The picture address for an icon: a drawable resource of the app, or an address as given. */
function iconUrl(icon: string): string | undefined {
  if (!icon.startsWith(RESOURCE)) return icon || undefined;
  const file = DRAWABLES[icon.slice(RESOURCE.length)];
  return file === undefined ? undefined : `${import.meta.env.BASE_URL}${file}`;
}

/** The notification's tag: its id, so a notification with the same id replaces the shown one. */
function tagOf(id: number): string {
  return String(id);
}

export function receivedOf(content: NotificationContent): ReceivedNotification {
  return {
    id: content.id,
    channelKey: content.channelKey,
    title: content.title,
    body: content.body,
  };
}

/** Reads back what `showContent` stored in a shown notification. */
export function receivedFromShown(notification: {
  tag: string;
  data: unknown;
}): ReceivedNotification {
  const data = (notification.data ?? {}) as Partial<Record<keyof ReceivedNotification, unknown>>;
  const id = typeof data.id === "number" ? data.id : Number(notification.tag);
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return {
    id: Number.isFinite(id) ? id : 0,
    channelKey: text(data.channelKey),
    title: text(data.title),
    body: text(data.body),
  };
}

export async function showContent(
  registration: ServiceWorkerRegistration,
  content: NotificationContent,
): Promise<void> {
  const icon = iconUrl(content.largeIcon) ?? iconUrl(content.icon);
  const options: NotificationOptions & { renotify: boolean } = {
    body: content.body ?? "",
    tag: tagOf(content.id),
    // A replacement alerts again, as a new notification under the same id does on a device.
    renotify: true,
    requireInteraction: content.locked,
    data: receivedOf(content),
  };
  if (icon !== undefined) options.icon = icon;
  await registration.showNotification(content.title ?? "", options);
}
