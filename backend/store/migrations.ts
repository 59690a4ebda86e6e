/** Schema changes in order; each runs once, inside a transaction, and bumps schema_version. Never edit a shipped one. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL,
    in_nav INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    title TEXT NOT NULL,
    title_latin TEXT NOT NULL DEFAULT '',
    subtitle TEXT, cover TEXT, banner TEXT,
    score REAL NOT NULL DEFAULT 0,
    hits INTEGER NOT NULL DEFAULT 0,
    description TEXT, year TEXT, area TEXT, language TEXT, tag TEXT, actors TEXT, director TEXT,
    remarks TEXT, serial TEXT,
    access TEXT NOT NULL DEFAULT 'free' CHECK (access IN ('free', 'vip')),
    free_episodes INTEGER NOT NULL DEFAULT 0,
    episode_count INTEGER NOT NULL DEFAULT 0,
    recommended INTEGER NOT NULL DEFAULT 0,
    added_at INTEGER NOT NULL
  );
  CREATE INDEX videos_by_category ON videos(category_id, added_at);
  CREATE TABLE sources (
    id INTEGER PRIMARY KEY,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL,
    mirror INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sources_by_video ON sources(video_id, mirror, position);
  CREATE TABLE episodes (
    source_id INTEGER NOT NULL REFERENCES sources(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    play_url TEXT NOT NULL,
    locked INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (source_id, position)
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('banner', 'side_ad')),
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    link_type TEXT NOT NULL,
    link_value TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE home_sections (
    position INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    size INTEGER NOT NULL
  );
  CREATE TABLE live_channels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT,
    grp TEXT NOT NULL,
    stream TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE plans (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    days INTEGER NOT NULL CHECK (days > 0),
    price INTEGER NOT NULL CHECK (price >= 0),
    original_price INTEGER NOT NULL,
    renew_price INTEGER NOT NULL,
    can_buy INTEGER NOT NULL DEFAULT 1,
    position INTEGER NOT NULL
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    wechat_id TEXT UNIQUE,
    name TEXT NOT NULL,
    avatar TEXT,
    vip_until INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    device TEXT,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE history (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    video_id INTEGER NOT NULL,
    source_name TEXT NOT NULL,
    episode_index INTEGER NOT NULL,
    episode_name TEXT NOT NULL,
    position INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    finished INTEGER NOT NULL DEFAULT 0,
    device TEXT,
    updated_at INTEGER NOT NULL,
    UNIQUE (account_id, video_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id),
    video_id INTEGER NOT NULL,
    episode INTEGER NOT NULL,
    source_id INTEGER,
    reason TEXT NOT NULL,
    app TEXT,
    device_model TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE login_scenes (
    scene TEXT PRIMARY KEY,
    confirm_code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('waiting', 'scanned', 'confirmed', 'used')),
    account_id INTEGER REFERENCES accounts(id),
    device TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE phone_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE orders (
    order_no TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    plan_id INTEGER NOT NULL,
    days INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
    pay_code TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  `,
];
