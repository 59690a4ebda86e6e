/*
 * Copies a validated catalog into the database tables that hold it. seedCatalog compares a hash of
 * the file text with the one stored in meta and stops if they match; otherwise it empties the
 * catalog tables and fills them again in one transaction. Each video gets its own sources first
 * and then the shared mirror lines, and each source gets a full set of episode rows. The small
 * helpers decide an episode's name, media URL and lock from its 0-based index.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../store/database';
import type { Catalog, CatalogVideo } from './catalog-file';
import { latinKey } from './latin-letters';

/** Source ids are stable across reseeding, because clients send them back in failover and reports. */
export const sourceId = (videoId: number, position: number, mirror: boolean): number =>
  videoId * 100 + (mirror ? 50 : 0) + position + 1;

/**
 * episode_names may be shorter than the series: a missing or empty entry falls back to a numbered
 * name, so index 2 is named as episode 3. A title with a single episode gets a fixed word instead
 * of a number.
 */
function episodeName(v: CatalogVideo, i: number): string {
  const given = v.episode_names?.[i];
  if (given) return given;
  return v.episodes === 1 ? 'تولۇق' : `${i + 1}-قىسىم`;
}

/** An episode's media: "{video}" and "{episode}" (from 1) give every episode its own URL over shared files. */
function episodeMedia(v: CatalogVideo, media: string[], i: number): string {
  // Media entries repeat in a cycle. With two entries, index 4 takes entry 0, and its "{episode}"
  // becomes 5.
  return media[i % media.length].replaceAll('{video}', String(v.id)).replaceAll('{episode}', String(i + 1));
}

function isLocked(v: CatalogVideo, i: number): boolean {
  // A VIP title with free_episodes 2 opens indexes 0 and 1 and locks from 2 on. A locked_from of 0
  // is respected, because ?? skips only missing values, and locks everything. A free title without
  // locked_from gets Infinity, which no index reaches.
  const from = v.locked_from ?? (v.access === 'vip' ? (v.free_episodes ?? 0) : Number.POSITIVE_INFINITY);
  return i >= from;
}

/**
 * Replaces the catalog tables with the catalog file when its text changed since the last seed.
 * Accounts, history, reports and orders are never touched; view counts of kept titles carry over.
 */
export function seedCatalog(db: Db, catalog: Catalog, text: string): boolean {
  // The hash covers the text, not its meaning, so a change in spacing alone also causes a reseed.
  const hash = createHash('sha256').update(text).digest('hex');
  const current = db.prepare("SELECT value FROM meta WHERE key = 'catalog_hash'").get() as
    { value: string } | undefined;
  if (current?.value === hash) return false;
  // Deletes, inserts and the new hash commit together. If any insert throws, the old catalog and
  // old hash stay, and the next call tries again. transaction only wraps the function; the () at
  // the end runs it.
  db.transaction(() => {
    // Must be read before the deletes below, which remove the only stored copy of the view counts.
    const hits = new Map<number, number>();
    for (const row of db.prepare('SELECT id, hits FROM videos').all() as { id: number; hits: number }[])
      hits.set(row.id, row.hits);
    // Tables that refer to others are emptied first, episodes before sources and sources before
    // videos, the order any foreign keys between them would need.
    for (const table of [
      'episodes',
      'sources',
      'home_sections',
      'videos',
      'categories',
      'banners',
      'live_channels',
      'plans',
    ])
      db.exec(`DELETE FROM ${table}`);
    const cat = db.prepare('INSERT INTO categories (id, name, position, in_nav) VALUES (?, ?, ?, ?)');
    catalog.categories.forEach((c, i) => cat.run(c.id, c.name, i, c.nav === false ? 0 : 1));
    const video =
      db.prepare(`INSERT INTO videos (id, category_id, title, title_latin, subtitle, cover, banner, score, hits,
      description, year, area, language, tag, actors, director, remarks, serial, access, free_episodes, episode_count, recommended, added_at)
      VALUES (@id, @category_id, @title, @title_latin, @subtitle, @cover, @banner, @score, @hits, @description, @year, @area,
      @language, @tag, @actors, @director, @remarks, @serial, @access, @free_episodes, @episode_count, @recommended, @added_at)`);
    const source = db.prepare(
      'INSERT INTO sources (id, video_id, name, position, mirror) VALUES (?, ?, ?, ?, ?)',
    );
    const episode = db.prepare(
      'INSERT INTO episodes (source_id, position, name, play_url, locked) VALUES (?, ?, ?, ?, ?)',
    );
    for (const v of catalog.videos) {
      // hits takes the larger of the stored and the file's count: 900 stored against 500 in the
      // file stays 900, while a higher figure in the file raises it. title_latin joins both titles
      // into one search key, so either can be matched.
      video.run({
        id: v.id,
        category_id: v.category_id,
        title: v.title,
        title_latin: latinKey(`${v.title} ${v.title_latin ?? ''}`),
        subtitle: v.subtitle ?? null,
        cover: v.cover ?? null,
        banner: v.banner ?? null,
        score: v.score ?? 0,
        hits: Math.max(hits.get(v.id) ?? 0, v.hits ?? 0),
        description: v.description ?? null,
        year: v.year ?? null,
        area: v.area ?? null,
        language: v.language ?? null,
        tag: v.tag ?? null,
        actors: v.actors ?? null,
        director: v.director ?? null,
        remarks: v.remarks ?? null,
        serial: v.serial ?? null,
        access: v.access ?? 'free',
        free_episodes: v.free_episodes ?? 0,
        episode_count: v.episodes,
        recommended: v.recommended ? 1 : 0,
        added_at: Date.parse(v.added),
      });
      const lines = [
        ...v.sources.map((s) => ({ s, mirror: false })),
        ...catalog.mirror_lines.map((s) => ({ s, mirror: true })),
      ];
      const positions = { own: 0, mirror: 0 };
      for (const { s, mirror } of lines) {
        // Own and mirror sources are counted apart, so adding an own source leaves the mirror ids
        // alone. For video 12 the first own source is 1201 and the first mirror 1251. This
        // numbering has room for 50 of each kind before ids would overlap.
        const position = mirror ? positions.mirror++ : positions.own++;
        const id = sourceId(v.id, position, mirror);
        source.run(id, v.id, s.name, position, mirror ? 1 : 0);
        // The stored position counts from 0, while default names and "{episode}" count from 1. The
        // lock depends only on the video and index, so an episode is locked alike on every source.
        for (let i = 0; i < v.episodes; i++)
          episode.run(id, i, episodeName(v, i), episodeMedia(v, s.media, i), isLocked(v, i) ? 1 : 0);
      }
    }
    // Banners and side ads share this table; kind tells them apart, and each list numbers its
    // positions from 0.
    const banner = db.prepare(
      'INSERT INTO banners (id, kind, title, image, link_type, link_value, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    catalog.banners.forEach((b, i) =>
      banner.run(b.id, 'banner', b.title, b.image, b.link_type, b.link_value, i),
    );
    catalog.side_ads.forEach((b, i) =>
      banner.run(b.id, 'side_ad', b.title, b.image, b.link_type, b.link_value, i),
    );
    const section = db.prepare('INSERT INTO home_sections (position, category_id, size) VALUES (?, ?, ?)');
    catalog.home_sections.forEach((s, i) => section.run(i, s.category_id, s.size));
    const live = db.prepare(
      'INSERT INTO live_channels (id, name, logo, grp, stream, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    catalog.lives.forEach((l, i) => live.run(l.id, l.name, l.logo ?? null, l.group, l.stream, i));
    const plan = db.prepare(
      'INSERT INTO plans (id, name, days, price, original_price, renew_price, can_buy, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // A plan priced 30 with no other prices is stored with 30 in all three columns, and it can be
    // bought unless can_buy is exactly false.
    catalog.plans.forEach((p, i) =>
      plan.run(
        p.id,
        p.name,
        p.days,
        p.price,
        p.original_price ?? p.price,
        p.renew_price ?? p.price,
        p.can_buy === false ? 0 : 1,
        i,
      ),
    );
    // The first seed has no hash row yet, so this inserts it; later seeds overwrite it.
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('catalog_hash', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(hash);
  })();
  return true;
}
