/*
 * Checks which picture and caption QrBlock chooses for different contact data, rendering it into a
 * real DOM node over an in-memory platform. Each test gets a fresh root, which is unmounted and
 * removed afterwards.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createMemoryPlatform } from '../../platform/memory';
import { QrBlock } from './help-page';

describe('the help page QR block', () => {
  let root: HTMLElement;
  beforeEach(() => {
    const p = createMemoryPlatform();
    // Writes the requested width into the URL, so a test can read it back from the image's src.
    setPlatform({ ...p, images: { ...p.images, sized: (url, width) => `${url}#w=${width}` } });
    root = document.createElement('div');
    document.body.append(root);
  });
  afterEach(() => {
    render(null, root);
    root.remove();
  });

  it('fetches the QR picture at 240 wide, and paints the id instead when it fails to load', () => {
    act(() => render(<QrBlock wechat="dev_id" qrUrl="http://img.test/qr.png" />, root));
    const img = root.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://img.test/qr.png#w=240');
    expect(root.querySelector('.help-qr-caption')!.textContent).toBe('ئۈندىدار بىلەن سىكانىرلاپ قوشۇڭ');
    // The error sets component state; act applies the resulting render before the checks below.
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
    act(() => render(<QrBlock wechat={wechat} qrUrl={qrUrl} />, root));
    // A block that renders nothing has no caption element, which the first case expects as null.
    expect(root.querySelector('.help-qr-caption')?.textContent ?? null).toBe(caption);
  });
});
