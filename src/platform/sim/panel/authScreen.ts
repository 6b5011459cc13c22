/*
 * Draws the carrier's consent screen as a DOM overlay and turns the user's click into one
 * ScreenAnswer. open() builds the elements from the style, with a default wherever an entry is
 * missing or of the wrong type, and its promise waits for a button. Confirming or choosing another
 * way leaves the overlay up until close() is called, while the × removes it directly. The variable
 * overlay links the two methods and holds the screen now shown.
 */
import type { OneClickStyle } from '../../ports';
import type { CarrierScreen, ScreenAnswer } from '../oneclick';

// The emulated carrier's authorisation screen: a full-screen overlay drawn from the style the
// app hands over, the way a carrier SDK draws its own.

type Style = Record<string, unknown>;

/**
 * A missing or non-object section becomes an empty object, so callers can read its fields without
 * checks and end up with the defaults.
 */
function part(style: OneClickStyle, key: string): Style {
  const value = style[key];
  return typeof value === 'object' && value !== null ? (value as Style) : {};
}

/**
 * Falls back only for values that aren't strings; an empty string counts as given and is kept.
 */
function str(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  // textContent shows the text literally, so markup in a style title appears as characters and
  // isn't parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function createAuthScreen(host: HTMLElement = document.body): CarrierScreen {
  let overlay: HTMLElement | undefined;

  return {
    open(style, maskedNumber) {
      // Removes an earlier screen first, so at most one overlay from this factory is on the page.
      overlay?.remove();
      return new Promise<ScreenAnswer>((resolve) => {
        const phone = part(style, 'phoneNum');
        const slogan = part(style, 'slogan');
        const auth = part(style, 'authButton');
        const other = part(style, 'otherLoginButton');
        const terms = part(style, 'privacyTerms');
        const root = el(
          'div',
          `position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;` +
            `background:${str(style.backgroundColor, '#ffffff')};font-family:inherit;padding:56px 28px 24px;box-sizing:border-box`,
        );
        // These data markers identify the screen and its controls independently of their texts,
        // which the style can change.
        root.dataset.carrier = 'screen';
        const close = el(
          'button',
          'position:absolute;left:14px;top:14px;border:0;background:none;font-size:22px;color:#999',
          '×',
        );
        close.dataset.carrier = 'close';
        close.setAttribute('aria-label', '关闭');
        const icon = el('img', 'width:72px;height:72px;border-radius:16px;margin:24px 0 28px;object-fit:contain');
        icon.src = str(part(style, 'icon').path, '/static/logo/carLogo.png');
        icon.alt = '';
        const number = el(
          'div',
          `font-size:26px;font-weight:600;letter-spacing:1px;color:${str(phone.color, '#202020')}`,
          maskedNumber,
        );
        const sloganLine = el(
          'div',
          `font-size:13px;margin:10px 0 36px;color:${str(slogan.color, '#BBBBBB')}`,
          '认证服务由模拟运营商提供',
        );
        const confirm = el(
          'button',
          `width:100%;height:46px;border:0;font-size:16px;border-radius:${str(auth.borderRadius, '24px')};` +
            `background:${str(auth.normalColor, '#007aff')};color:${str(auth.textColor, '#ffffff')}`,
          str(auth.title, '本机号码一键登录'),
        );
        confirm.dataset.carrier = 'confirm';
        const otherButton = el(
          'button',
          `margin-top:14px;border:0;background:none;font-size:14px;border-radius:${str(other.borderRadius, '0px')};color:${str(other.textColor, '#656565')}`,
          str(other.title, '其他登录方式'),
        );
        otherButton.dataset.carrier = 'other';
        // Only an explicit false hides the button; with visible left out it is shown.
        if (other.visible === false) otherButton.style.display = 'none';
        const consent = el(
          'label',
          `margin-top:auto;display:flex;gap:6px;align-items:flex-start;font-size:12px;line-height:1.5;color:${str(terms.textColor, '#BBBBBB')};` +
            `text-align:${terms.isCenterHint ? 'center' : 'left'}`,
        );
        // Missing, zero or non-numeric sizes become 12 pixels, while a numeric text such as '18'
        // gives 18.
        const box = el(
          'input',
          `width:${Number(terms.checkBoxSize) || 12}px;height:${Number(terms.checkBoxSize) || 12}px;margin-top:3px`,
        );
        box.type = 'checkbox';
        // Only the exact value true ticks the box in advance; anything else leaves consent to the
        // user.
        box.checked = terms.defaultCheckBoxState === true;
        box.dataset.carrier = 'consent';
        const words = el('span', '');
        words.append(str(terms.prefix, '我已阅读并同意'));
        const items = Array.isArray(terms.privacyItems) ? (terms.privacyItems as Style[]) : [];
        items.forEach((item, i) => {
          // The separator goes before every item but the first, so titles A and B read 《A》、《B》.
          if (i > 0) words.append('、');
          const link = el(
            'a',
            `color:${str(terms.termsColor, '#007aff')};text-decoration:none`,
            `《${str(item.title)}》`,
          );
          link.href = str(item.url);
          link.target = '_blank';
          // Keeps the page opened in the new tab from reaching this one through window.opener.
          link.rel = 'noopener';
          words.append(link);
        });
        words.append(str(terms.suffix, ''));
        consent.append(box, words);
        const hint = el('div', 'font-size:12px;color:#ee0a24;height:18px;margin-top:8px');
        root.append(close, icon, number, sloganLine, confirm, otherButton, hint, consent);

        confirm.addEventListener('click', () => {
          // Without consent the promise stays pending and only the hint changes, so the user can
          // tick the box and press again.
          if (!box.checked) {
            hint.textContent = '请先阅读并同意协议';
            return;
          }
          // Blocks a second press while the caller finishes the sign-in; the overlay stays up with
          // the progress text.
          confirm.disabled = true;
          confirm.textContent = '登录中...';
          resolve('confirm');
        });
        otherButton.addEventListener('click', () => resolve('other'));
        close.addEventListener('click', () => {
          // A promise settles once, so after a confirmation this call has no effect and only the
          // removal below counts.
          resolve('close');
          // after a confirmation the answer is given: the × still takes the screen away
          root.remove();
          // Cleared only if this screen is still the current one, so a late click can't drop the
          // reference to a newer overlay.
          if (overlay === root) overlay = undefined;
        });
        overlay = root;
        host.append(root);
      });
    },
    // Can be called repeatedly or with no screen open, which matters because the carrier and its
    // caller may both close after a failure.
    close() {
      overlay?.remove();
      overlay = undefined;
    },
  };
}
