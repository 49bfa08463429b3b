/**
 * What the service worker does with a push of the server: the notification it shows, and the
 * screen that a tap on it opens. The server's pushes carry "kind", "title" and "alert" in their
 * data, and a chat push the conversation's id.
 *
 * This module imports nothing, so the service worker's bundle holds only this code.
 */

/** The data a push of the server carries. */
export interface PushData {
  kind?: string;
  title?: string;
  alert?: string;
  conversationId?: string;
}

/** The app's icon, relative to the worker's scope, as the home screen shows it. */
export const NOTIFICATION_ICON = 'img/icon-192.png';

/** The push's data from its payload (JSON); anything else is shown as a plain text. */
export function pushDataOf(payload: string | undefined): PushData {
  if (!payload) return {};
  try {
    const value: unknown = JSON.parse(payload);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return { alert: payload };
    const { kind, title, alert, conversationId } = value as Record<string, unknown>;
    const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
    return { kind: text(kind), title: text(title), alert: text(alert), conversationId: text(conversationId) };
  } catch {
    return { alert: payload };
  }
}

/** The notification of a push: its title and the options that showNotification takes. */
export function notificationOf(data: PushData, scope: string): { title: string; options: NotificationOptions } {
  return {
    title: data.title || 'Verdalin',
    options: {
      body: data.alert ?? '',
      icon: new URL(NOTIFICATION_ICON, scope).href,
      // one notification per conversation, and one of each reminder: a newer one replaces it
      tag: data.kind === 'chat' ? `chat-${data.conversationId ?? ''}` : (data.kind ?? 'verdalin'),
      data,
    },
  };
}

/** The address of the screen a tapped notification is about: the grid, the weekly update, the conversation. */
export function addressOf(data: PushData | undefined, scope: string): string {
  let hash = '#/tab/habits';
  if (data?.kind === 'chat' && data.conversationId) hash = `#/tab/chats/${encodeURIComponent(data.conversationId)}`;
  else if (data?.kind === 'reminder') hash = '#/tab/update';
  return new URL(hash, scope).href;
}

/** The parts of a window of the app that the worker uses. */
export interface AppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

/**
 * Opens the app on the notification's screen: a window of the app that is open already is
 * focused and led there, otherwise (or when it cannot be led) a new one is opened at that address.
 */
export async function openNotification(
  data: PushData | undefined,
  scope: string,
  windows: () => Promise<readonly AppWindow[]>,
  openWindow: (url: string) => Promise<unknown>,
): Promise<void> {
  const address = addressOf(data, scope);
  const open = (await windows()).find((window) => window.url.startsWith(scope));
  if (!open) {
    await openWindow(address);
    return;
  }
  // focusing needs the tap's user activation, so it comes first; without one it is refused
  await open.focus().catch(() => undefined);
  if (open.url === address) return;
  // a window that this worker does not control (opened before it was installed) cannot be led
  await open.navigate(address).catch(() => openWindow(address));
}
