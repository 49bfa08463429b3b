import { createApp, h, type Component } from 'vue';

/**
 * Shows a pop-up component in an app of its own, appended to the page, and resolves with the
 * first value it settles with; the component is removed once it has closed (its `closed` event,
 * after the closing animation).
 */
export function mountTransient<T>(
  component: Component,
  props: Record<string, unknown>,
  host: Document = document,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const container = host.createElement('div');
    host.body.appendChild(container);
    let settled = false;
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onSettle: (value: T) => {
            if (settled) return;
            settled = true;
            resolve(value);
          },
          onClosed: () => {
            app.unmount();
            container.remove();
          },
        }),
    });
    app.mount(container);
  });
}
