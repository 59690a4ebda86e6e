/*
 * Serves the read side of the catalog: client config, home page, paged lists, filter values,
 * search, video detail and live channels. Handlers validate request values first, bind them as SQL
 * parameters and splice only fixed fragments into the SQL text. Lists of videos share one SELECT
 * and one row mapper, so they carry the same fields. Stored paths become absolute URLs of the
 * origin the request came in on, so that origin is worked out per request. The one write is the
 * hit counter raised when a detail is served, which in turn feeds the popularity orders used by
 * the other routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absoluteUrl, type BackendContext, requestOrigin } from '../context';
import { latinKey } from '../catalog/latin-letters';
import { badParameter, notFound } from '../http-error';
import { messages } from '../messages';
import { asBag, optionalInt, optionalText, requiredText } from '../validation';
import { videoDetail } from './video-detail';

/**
 * Rows are cast to this shape without a runtime check, so its fields must stay in step with the
 * columns and aliases in SUMMARY.
 */
interface SummaryRow {
  id: number;
  title: string;
  cover: string | null;
  remarks: string | null;
  access: string;
  area: string | null;
  year: string | null;
  score: number;
  hits: number;
  episode_count: number;
  category_id: number;
  category_name: string;
}

/**
 * Ends right after the JOIN so that callers can append WHERE, ORDER BY and LIMIT. It is an inner
 * join, so a video whose category row is missing does not come back.
 */
const SUMMARY = `SELECT v.id, v.title, v.cover, v.remarks, v.access, v.area, v.year, v.score, v.hits, v.episode_count,
  v.category_id, c.name AS category_name FROM videos v JOIN categories c ON c.id = v.category_id`;

export function summary(origin: string, r: SummaryRow): Record<string, unknown> {
  return {
    id: r.id,
    title: r.title,
    cover: absoluteUrl(origin, r.cover),
    remarks: r.remarks,
    access: r.access,
    episode_count: r.episode_count,
    area: r.area,
    year: r.year,
    score: r.score,
    hits: r.hits,
    category: { id: r.category_id, name: r.category_name },
  };
}

/**
 * These values go into the SQL text itself, so they must stay constants. The closing v.id gives
 * rows with equal hits, score or date a fixed order; without it, OFFSET paging could repeat or
 * skip them between pages.
 */
const ORDER: Record<string, string> = {
  hot: 'v.hits DESC, v.id DESC',
  score: 'v.score DESC, v.id DESC',
  new: 'v.added_at DESC, v.id DESC',
};
/**
 * Each value here must be a key of ORDER, because the result is used to look up the ORDER BY text.
 */
const SORT_ALIASES: Record<string, string> = {
  hot: 'hot',
  score: 'score',
  new: 'new',
  newest: 'new',
  latest: 'new',
  time: 'new',
};

const FILTER_TEXT = { max: 40 };

function paging(q: Record<string, unknown>, defaultPerPage: number) {
  // The two upper bounds also cap the offset: page 100000 at 100 per page skips 9,999,900 rows.
  const page = optionalInt(q, 'page', { min: 1, max: 100000 }) ?? 1;
  const perPage = optionalInt(q, 'per_page', { min: 1, max: 100 }) ?? defaultPerPage;
  return { page, perPage };
}

function meta(total: number, page: number, perPage: number) {
  // An empty result still reports one page, since ceil(0 / 24) is 0 and is raised to 1. With 49
  // rows at 24 per page, last_page is 3.
  return { current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), per_page: perPage, total };
}

/** Values in a LIKE pattern match only themselves. */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/** Config and catalog texts that name our own paths become absolute URLs of the requesting origin. */
function absolutiseDeep(value: unknown, origin: string): unknown {
  // The slash after the name is part of the test, so "/media/a.jpg" gets the origin in front while
  // "/mediafile" or a full URL stays as it is.
  if (typeof value === 'string') return /^\/(media|live)\//.test(value) ? origin + value : value;
  // Arrays and objects are rebuilt rather than edited, so the shared config object keeps its
  // relative paths and can serve the next request under a different origin.
  if (Array.isArray(value)) return value.map((v) => absolutiseDeep(v, origin));
  // The truthiness test is needed because typeof null is also 'object', and Object.entries(null)
  // throws. Keys are kept; only values are rewritten.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, absolutiseDeep(v, origin)]));
  return value;
}

export function registerCatalogRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;
  const origin = (req: FastifyRequest) => requestOrigin(ctx, req);

  api.get('/config', async (req) => absolutiseDeep(ctx.config.json, origin(req)));

  api.get('/home', async (req) => {
    const o = origin(req);
    // Banners and side ads live in one table, told apart by kind. The spread keeps the selected
    // columns and replaces only the image.
    const links = (kind: string) =>
      (
        db
          .prepare(
            'SELECT id, title, image, link_type, link_value FROM banners WHERE kind = ? ORDER BY position',
          )
          .all(kind) as {
          image: string;
        }[]
      ).map((b) => ({ ...b, image: absoluteUrl(o, b.image) }));
    const recommends = db
      .prepare(`${SUMMARY} WHERE v.recommended = 1 ORDER BY v.hits DESC LIMIT 12`)
      .all() as SummaryRow[];
    const sections = db
      .prepare(
        'SELECT h.category_id, h.size, c.name FROM home_sections h JOIN categories c ON c.id = h.category_id ORDER BY h.position',
      )
      .all() as { category_id: number; size: number; name: string }[];
    // Prepared once and run for each home section, with that section's own size as the LIMIT.
    const inCategory = db.prepare(
      `${SUMMARY} WHERE v.category_id = ? ORDER BY v.added_at DESC, v.id DESC LIMIT ?`,
    );
    return {
      banners: links('banner'),
      recommends: recommends.map((r) => summary(o, r)),
      latest: sections.map((s) => ({
        category: { id: s.category_id, name: s.name },
        videos: (inCategory.all(s.category_id, s.size) as SummaryRow[]).map((r) => summary(o, r)),
      })),
      side_ads: links('side_ad'),
    };
  });

  api.get('/home/latest', async (req) => {
    const { perPage } = paging(asBag(req.query), 20);
    const rows = db
      .prepare(`${SUMMARY} ORDER BY v.added_at DESC, v.id DESC LIMIT ?`)
      .all(perPage) as SummaryRow[];
    return { data: rows.map((r) => summary(origin(req), r)) };
  });

  api.get('/videos', async (req) => {
    const q = asBag(req.query);
    const { page, perPage } = paging(q, 24);
    const where: string[] = [];
    const args: (string | number)[] = [];
    const categoryId = optionalInt(q, 'category_id', { min: 0 });
    // A category_id of 0 is accepted and means the same as leaving it out: no category condition.
    if (categoryId) {
      where.push('v.category_id = ?');
      args.push(categoryId);
    }
    // Column names come from this fixed list, which is why they may be put into the SQL text; the
    // value from the query is bound instead. Conditions and args must be pushed together to keep
    // placeholders and values aligned.
    for (const [name, column] of [
      ['area', 'v.area'],
      ['year', 'v.year'],
      ['language', 'v.language'],
    ] as const) {
      const value = optionalText(q, name, FILTER_TEXT);
      if (value !== undefined) {
        where.push(`${column} = ?`);
        args.push(value);
      }
    }
    const sortText = optionalText(q, 'sort', { max: 16 });
    const sort = sortText === undefined ? 'new' : SORT_ALIASES[sortText];
    if (!sort) throw badParameter('sort');
    const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // The count reuses the same clause and args as the page query, so it needs the alias v. Page 3
    // at 24 per page then reads with OFFSET 48.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM videos v${clause}`).get(...args) as { n: number }).n;
    const rows = db
      .prepare(`${SUMMARY}${clause} ORDER BY ${ORDER[sort]} LIMIT ? OFFSET ?`)
      .all(...args, perPage, (page - 1) * perPage) as SummaryRow[];
    return { data: rows.map((r) => summary(origin(req), r)), meta: meta(total, page, perPage) };
  });

  api.get('/videos/:id', async (req) => {
    const id = optionalInt(asBag(req.params), 'id', { min: 1 });
    if (!id) throw notFound(messages.videoNotFound);
    const viewer = ctx.accounts.optional(req);
    const detail = videoDetail(ctx, id, origin(req), ctx.accounts.isVip(viewer));
    if (!detail) throw notFound(messages.videoNotFound);
    // Runs after both not-found checks, so failed lookups are not counted, and the detail returned
    // was put together before this view was added.
    db.prepare('UPDATE videos SET hits = hits + 1 WHERE id = ?').run(id);
    return detail;
  });

  api.get('/filters', async (req) => {
    const categoryId = optionalInt(asBag(req.query), 'category_id', { min: 0 });
    const scope = categoryId ? ' AND category_id = ?' : '';
    const args = categoryId ? [categoryId] : [];
    // Both arguments become SQL text, so pass literals only. The count exists for sorting: areas
    // and languages come most frequent first with ties by value, years in descending order. Nulls
    // are left out.
    const distinct = (column: string, order: string) =>
      (
        db
          .prepare(
            `SELECT ${column} AS v, COUNT(*) AS n FROM videos WHERE ${column} IS NOT NULL${scope} GROUP BY ${column} ORDER BY ${order}`,
          )
          .all(...args) as {
          v: string;
        }[]
      ).map((r) => r.v);
    return {
      areas: distinct('area', 'n DESC, v'),
      years: distinct('year', 'v DESC'),
      languages: distinct('language', 'n DESC, v'),
    };
  });

  api.get('/search', async (req) => {
    const q = asBag(req.query);
    const text = requiredText(q, 'q', { max: 64 });
    const { page, perPage } = paging(q, 24);
    // The user's own wildcards are escaped before the outer ones are added: "50%" becomes %50\%%,
    // which looks for a literal percent sign.
    const uyghur = `%${likeEscape(text)}%`;
    const latin = latinKey(text);
    // If the Latin key comes out empty, a pattern built from it would be "%%" and match any
    // non-null title_latin, so the raw text pattern is used instead.
    const latinPattern = latin ? `%${likeEscape(latin)}%` : uyghur;
    // Inside this template literal the doubled backslash yields a single one in the SQL, the same
    // character likeEscape puts in front of wildcards.
    const clause = ` WHERE (v.title LIKE ? ESCAPE '\\' OR v.actors LIKE ? ESCAPE '\\' OR v.tag LIKE ? ESCAPE '\\' OR v.title_latin LIKE ? ESCAPE '\\')`;
    // The order follows the four placeholders in the clause. The page query binds two more
    // patterns for its ORDER BY, then limit and offset.
    const args = [uyghur, uyghur, uyghur, latinPattern];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM videos v${clause}`).get(...args) as { n: number }).n;
    // Title matches first, then the rest by popularity.
    const rows = db
      .prepare(
        `${SUMMARY}${clause} ORDER BY (v.title LIKE ? ESCAPE '\\' OR v.title_latin LIKE ? ESCAPE '\\') DESC, v.hits DESC, v.id LIMIT ? OFFSET ?`,
      )
      .all(...args, uyghur, latinPattern, perPage, (page - 1) * perPage) as SummaryRow[];
    return { data: rows.map((r) => summary(origin(req), r)), meta: meta(total, page, perPage) };
  });

  api.get('/lives', async (req) => {
    const o = origin(req);
    const rows = db
      .prepare('SELECT id, name, logo, grp, stream FROM live_channels ORDER BY position')
      .all() as {
      id: number;
      name: string;
      logo: string | null;
      grp: string;
      stream: string;
    }[];
    // A stream stored as "live:abc" turns into <origin>/live/abc.m3u8, slice(5) dropping the
    // five-character prefix. Other values are passed on unchanged.
    return {
      data: rows.map((r) => ({
        id: r.id,
        name: r.name,
        logo: absoluteUrl(o, r.logo),
        group: r.grp,
        stream_url: r.stream.startsWith('live:') ? `${o}/live/${r.stream.slice(5)}.m3u8` : r.stream,
      })),
    };
  });
}
