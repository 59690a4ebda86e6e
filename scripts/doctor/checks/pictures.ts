// Pictures of the catalog: reachable, of a type the boxes decode, of a size that suits the width
// the application decodes them at.
import type { DoctorSettings } from '../api-session';
import { imageInfo, sniffOther } from '../image-info';
import { describeError, fetchMedia, mapLimit } from '../media-fetch';
import type { Findings } from '../report';

const S = 'catalog';
const IMAGE_BYTES = 512 * 1024;
/** Broken pictures named one by one before the rest are counted. */
const NAMED = 6;

/**
 * Widths, in pixels, at which the application shows and decodes each kind of picture: a poster card
 * is at most about 300 wide (five across a row), the hero is decoded at 1200 across the 1280 canvas,
 * the side banners at 640.
 */
export const DECODE_WIDTHS = { cover: 300, banner: 1200, 'side banner': 640 } as const;
export type ImageRole = keyof typeof DECODE_WIDTHS;

export async function checkImages(
  settings: DoctorSettings,
  role: ImageRole,
  list: { url: string; what: string }[],
  f: Findings,
): Promise<void> {
  const name = `${role}s`;
  if (list.length === 0) {
    f.skipped(S, name, 'none in the sample');
    return;
  }
  const width = DECODE_WIDTHS[role];
  const results = await mapLimit(list, 4, async (item) => {
    try {
      const r = await fetchMedia(item.url, { keepBytes: IMAGE_BYTES, timeoutMs: settings.timeoutMs });
      if (r.status !== 200) return { item, error: `HTTP ${r.status}` };
      const info = imageInfo(r.bytes);
      if (!info) return { item, error: `${sniffOther(r.bytes)}, not a JPEG, PNG, GIF or WebP` };
      const type = String(r.headers['content-type'] ?? '');
      return { item, info, typeNote: type.startsWith('image/') ? null : `served as ${type || 'no type'}` };
    } catch (error) {
      return { item, error: describeError(error) };
    }
  });
  const failed = results.filter((r) => r.error);
  for (const r of failed.slice(0, NAMED))
    f.failed(S, `${role} of ${r.item.what}`, `${r.error}: ${r.item.url}`);
  if (failed.length > NAMED) f.failed(S, name, `${failed.length - NAMED} more unreachable`);
  const good = results.filter((r) => r.info);
  if (good.length === 0) return;
  const notes: string[] = [];
  const small = good.filter((r) => r.info!.width < width / 2);
  const huge = good.filter((r) => r.info!.width > width * 4);
  const mistyped = good.filter((r) => r.typeNote);
  if (small.length)
    notes.push(
      `${small.length} narrower than half the ${width} px they are shown at (blurred): ${small[0].item.url}`,
    );
  if (huge.length)
    notes.push(
      `${huge.length} wider than 4× the ${width} px decode width (heavy for 1 GB boxes): ${huge[0].item.url}`,
    );
  if (mistyped.length) notes.push(`${mistyped.length} ${mistyped[0].typeNote}`);
  const sizes = [...new Set(good.map((r) => `${r.info!.type} ${r.info!.width}×${r.info!.height}`))]
    .slice(0, 4)
    .join(', ');
  const d = `${good.length} of ${list.length} reachable (${sizes}; decoded at ${width} px)`;
  if (notes.length) f.warning(S, name, `${d}; ${notes.join('; ')}`);
  else f.passed(S, name, d);
}
