// A catalog with one long category: the shipped catalog plus `titles` films of their own
// category, first among the home sections. The browser suites and the UI benchmark walk it.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_CATALOG_FILE } from '../backend/catalog/catalog-file';

export const LONG_CATEGORY_ID = 90;
export const LONG_CATEGORY_NAME = 'مىڭ فىلىم';

/** Writes the catalog into `dir` and returns its file. */
export async function longCatalog(dir: string, titles = 1000): Promise<string> {
  const catalog = JSON.parse(await readFile(DEFAULT_CATALOG_FILE, 'utf8')) as {
    categories: { id: number; name: string }[];
    videos: Record<string, unknown>[];
    home_sections: { category_id: number; size: number }[];
  };
  const films = catalog.videos.filter((v) => v.category_id === 1);
  catalog.categories.push({ id: LONG_CATEGORY_ID, name: LONG_CATEGORY_NAME });
  for (let i = 0; i < titles; i++) {
    const like = films[i % films.length];
    catalog.videos.push({
      ...like,
      id: 20000 + i,
      category_id: LONG_CATEGORY_ID,
      title: `${String(like.title)} ${i + 1}`,
      title_latin: `Bench ${i + 1}`,
      cover: `/media/images/posters/poster-${String((i % 40) + 1).padStart(2, '0')}.jpg`,
      hits: 100000 - i,
      recommended: false,
    });
  }
  catalog.home_sections.unshift({ category_id: LONG_CATEGORY_ID, size: 12 });
  const file = join(dir, 'catalog.json');
  await writeFile(file, JSON.stringify(catalog));
  return file;
}
