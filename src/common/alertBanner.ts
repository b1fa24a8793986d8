// The one message area between the header and the screens.

export type AlertType = 'alert alert-success' | 'alert alert-error';

/** A message: its first line, and an optional second line shown in red. */
export type AlertMessage = string | { text: string; redLine?: string };

export interface AlertBanner {
  show(message: AlertMessage, alertType: AlertType): void;
  hide(): void;
}

export function createAlertBanner(el: HTMLElement): AlertBanner {
  return {
    show(message, alertType) {
      const doc = el.ownerDocument;
      // Clears the previous message first; the code below only appends, so without this the
      // messages would pile up.
      el.replaceChildren();
      const m = typeof message === 'string' ? { text: message } : message;
      const lines = m.text.split('\n');
      lines.forEach((line, i) => {
        // The break goes before each line but the first: 'a\nb' becomes a, br, b, with no trailing
        // break.
        if (i > 0) el.append(doc.createElement('br'));
        // A text node keeps markup in a message literal.
        el.append(doc.createTextNode(line));
      });
      // Tests for undefined, not for emptiness: an empty redLine still adds a break and an empty
      // span.
      if (m.redLine !== undefined) {
        el.append(doc.createElement('br'));
        const red = doc.createElement('span');
        red.className = 'alert-red';
        red.textContent = m.redLine;
        el.append(red);
      }
      // Assigning className replaces the whole list, which drops the style of an earlier message
      // along with any class the element had before.
      el.className = alertType + ' fade-in';
      el.hidden = false;
    },
    hide() {
      el.replaceChildren();
      el.className = '';
      el.hidden = true;
    },
  };
}

interface HasBanner {
  banner: AlertBanner;
}

export function showAlertMessage(c: HasBanner, message: AlertMessage, alertType: AlertType): void {
  c.banner.show(message, alertType);
}
export function hideAlertMessage(c: HasBanner): void {
  c.banner.hide();
}
export function showErrorMessage(c: HasBanner, message: AlertMessage): void {
  c.banner.show(message, 'alert alert-error');
}
export function hideErrorMessage(c: HasBanner): void {
  c.banner.hide();
}
