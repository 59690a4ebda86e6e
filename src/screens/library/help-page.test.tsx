/*
 * Renders QrBlock into a real DOM node and checks the picture, its fallback and the caption. The
 * stubbed sized function appends the requested width to the URL, which lets a test read that width
 * back from the img's src.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { ServicesContext, type Services } from '../../shell/services';
import { testServices } from '../../shell/test-support/services';
import { QrBlock } from './help-page';

describe('the help page QR block', () => {
  let root: HTMLElement;
  let services: Services;
  // Wrapped in act so that rendering and effects are finished before the assertions look at the
  // DOM.
  const show = (wechat: string, qrUrl: string) =>
    act(() =>
      render(
        <ServicesContext.Provider value={services}>
          <QrBlock wechat={wechat} qrUrl={qrUrl} />
        </ServicesContext.Provider>,
        root,
      ),
    );
  beforeEach(() => {
    const p = createMemoryPlatform();
    services = testServices({ ...p, images: { ...p.images, sized: (url, width) => `${url}#w=${width}` } });
    root = document.createElement('div');
    document.body.append(root);
  });
  afterEach(() => {
    // Unmounts the tree before its root goes away, so component cleanup runs between tests.
    render(null, root);
    root.remove();
  });

  it('fetches the QR picture at 240 wide, and paints the id instead when it fails to load', () => {
    show('dev_id', 'http://img.test/qr.png');
    const img = root.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://img.test/qr.png#w=240');
    expect(root.querySelector('.help-qr-caption')!.textContent).toBe('ئۈندىدار بىلەن سىكانىرلاپ قوشۇڭ');
    // The failure is simulated by dispatching the event by hand; act applies the resulting state
    // change before the next query.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.help-qr-box svg')).not.toBeNull();
  });

  it.each([
    ['', '', null],
    ['dev_id', '', 'ئۈندىداردا ئىزدەپ قوشۇڭ'],
  ])('wechat %j, QR URL %j: caption %j', (wechat, qrUrl, caption) => {
    show(wechat, qrUrl);
    // A block that renders nothing has no caption, and ?? turns that undefined into the null used
    // in the table.
    expect(root.querySelector('.help-qr-caption')?.textContent ?? null).toBe(caption);
  });
});
