// The mall's tables. Money is INTEGER cents (columns ending in _cents), points and gold coins are
// whole numbers, times are seconds since the Unix epoch (columns ending in _at or _time).
// Every statement is idempotent, so opening an existing database runs it harmlessly.

export const SCHEMA = /* sql */ `
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  account       TEXT    NOT NULL UNIQUE,            -- the phone number used to sign in
  password_hash TEXT    NOT NULL,
  nickname      TEXT    NOT NULL DEFAULT '',
  headimgurl    TEXT    NOT NULL DEFAULT '',
  true_name     TEXT    NOT NULL DEFAULT '',
  address       TEXT    NOT NULL DEFAULT '',
  money_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  integral      INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),  -- gold coins
  gold          INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0),      -- points
  invite_code   TEXT    NOT NULL UNIQUE,
  qr_code       TEXT    NOT NULL DEFAULT '',
  inviter_id    INTEGER REFERENCES users(id),
  created_at    INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT    PRIMARY KEY,                    -- SHA-256 of the token, hex; the token itself is never stored
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  client     TEXT    NOT NULL DEFAULT '',            -- the address that asked for the code
  code_hash  TEXT    NOT NULL,
  purpose    TEXT    NOT NULL,                       -- register, reset, change
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
) STRICT;
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);

-- the stand-in of the phone's inbox: plain codes on purpose, readable in demo and test mode only
CREATE TABLE IF NOT EXISTS sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  code       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sms_outbox_phone ON sms_outbox(phone, id);

CREATE TABLE IF NOT EXISTS login_failures (
  id         INTEGER PRIMARY KEY,
  account    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS login_failures_account ON login_failures(account, created_at);

CREATE TABLE IF NOT EXISTS system (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS banners (
  id   INTEGER PRIMARY KEY,
  type INTEGER NOT NULL DEFAULT 1,
  img  TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE IF NOT EXISTS categories (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  img  TEXT    NOT NULL DEFAULT ''
) STRICT;

CREATE TABLE IF NOT EXISTS goods (
  id            INTEGER PRIMARY KEY,
  cate_id       INTEGER NOT NULL REFERENCES categories(id),
  title         TEXT    NOT NULL,
  sub_title     TEXT    NOT NULL DEFAULT '',
  img           TEXT    NOT NULL,                    -- main picture, also the first of imgs
  imgs          TEXT    NOT NULL,                    -- picture paths joined by ","
  price_cents   INTEGER NOT NULL CHECK (price_cents >= 0),
  postage_cents INTEGER NOT NULL DEFAULT 0 CHECK (postage_cents >= 0),
  sale_num      INTEGER,                             -- NULL: never counted
  stock         INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  content       TEXT    NOT NULL DEFAULT '',         -- rich HTML; pictures as /uploads/... paths
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),  -- 1 on sale
  sort          INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS goods_cate ON goods(cate_id, status);

CREATE TABLE IF NOT EXISTS reviews (
  id         INTEGER PRIMARY KEY,
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  user_id    INTEGER REFERENCES users(id),
  order_id   INTEGER,
  nickname   TEXT    NOT NULL DEFAULT '',
  headimgurl TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  imgs       TEXT    NOT NULL DEFAULT '',            -- picture paths joined by ","
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS reviews_goods ON reviews(goods_id, id);

CREATE TABLE IF NOT EXISTS carts (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  num        INTEGER NOT NULL CHECK (num > 0),
  spec       TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_id, spec)
) STRICT;

CREATE TABLE IF NOT EXISTS addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  phone      TEXT    NOT NULL,
  sca_name   TEXT    NOT NULL,                       -- province, city and district names run together
  address    TEXT    NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1))
) STRICT;
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id);
CREATE UNIQUE INDEX IF NOT EXISTS addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- ordinary orders; status 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt,
-- 4 awaiting review, 5 completed, 9 closed
CREATE TABLE IF NOT EXISTS orders (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  orderno       TEXT    NOT NULL UNIQUE,             -- shown to the user
  order_p_no    TEXT    NOT NULL UNIQUE,             -- handed to the payment calls
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4, 5, 9)),
  total_cents   INTEGER NOT NULL CHECK (total_cents >= 0),    -- goods plus postage
  postage_cents INTEGER NOT NULL DEFAULT 0 CHECK (postage_cents >= 0),
  addr_name     TEXT    NOT NULL,
  addr_phone    TEXT    NOT NULL,
  addr_sca_name TEXT    NOT NULL,
  addr_address  TEXT    NOT NULL,
  pay_type      INTEGER,                             -- 3 WeChat Pay, 2 Alipay
  remark        TEXT    NOT NULL DEFAULT '',
  cancel_reason TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  paid_at       INTEGER,
  shipped_at    INTEGER,
  received_at   INTEGER,
  closed_at     INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, status);
-- the sweep of unpaid orders finds the oldest one awaiting payment without reading the history
CREATE INDEX IF NOT EXISTS orders_status_created ON orders(status, created_at);

CREATE TABLE IF NOT EXISTS order_goods (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id    INTEGER NOT NULL REFERENCES goods(id),
  img         TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  num         INTEGER NOT NULL CHECK (num > 0)
) STRICT;
CREATE INDEX IF NOT EXISTS order_goods_order ON order_goods(order_id);

-- one row per settled order string: the UNIQUE hash makes each string pay exactly once
CREATE TABLE IF NOT EXISTS payments (
  id                INTEGER PRIMARY KEY,
  kind              TEXT    NOT NULL,                -- what was paid: order, recharge, difference, ...
  ref               TEXT    NOT NULL,                -- its id within that kind
  provider          TEXT    NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount_cents      INTEGER NOT NULL CHECK (amount_cents >= 0),
  order_string_hash TEXT    NOT NULL UNIQUE,
  paid_at           INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS payments_ref ON payments(kind, ref);

-- the payments a user started on a provider's web road, by the key the app comes back with: what
-- is paid (kind, ref as in payments), so the app can ask whether it went through
CREATE TABLE IF NOT EXISTS pay_returns (
  key        TEXT    PRIMARY KEY,                    -- 32 hex characters, made by the app
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL,
  ref        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

-- the payer's WeChat identity for in-WeChat payments: the openid of the shop's official account
-- that WeChat's authorisation (scope snsapi_base) gave for the user, kept once it is known
CREATE TABLE IF NOT EXISTS wechat_payers (
  user_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  openid   TEXT    NOT NULL,
  bound_at INTEGER NOT NULL
) STRICT;

-- the stand-in's authorisation codes, as WeChat's authorisation page hands them out: each names a
-- WeChat user's openid, is taken once and lapses after five minutes
CREATE TABLE IF NOT EXISTS wechat_codes (
  code       TEXT    PRIMARY KEY,
  openid     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

-- the payer each in-WeChat prepay was made for, by its order string
CREATE TABLE IF NOT EXISTS jsapi_prepays (
  order_string_hash TEXT PRIMARY KEY,
  openid            TEXT NOT NULL
) STRICT;

-- exchanges of one goods line of an order awaiting shipment for another goods; pay says which
-- way the price difference goes: 0 none, 1 back to the user, 2 the user pays it. A pending
-- exchange (state 0) is done (state 1) once the difference is settled.
CREATE TABLE IF NOT EXISTS order_exchanges (
  id               INTEGER PRIMARY KEY,
  order_id         INTEGER NOT NULL REFERENCES orders(id),
  order_goods_id   INTEGER NOT NULL REFERENCES order_goods(id),
  from_goods_id    INTEGER NOT NULL REFERENCES goods(id),
  from_price_cents INTEGER NOT NULL CHECK (from_price_cents >= 0),
  to_goods_id      INTEGER NOT NULL REFERENCES goods(id),
  to_price_cents   INTEGER NOT NULL CHECK (to_price_cents >= 0),
  num              INTEGER NOT NULL CHECK (num > 0),
  pay              INTEGER NOT NULL CHECK (pay IN (0, 1, 2)),
  amount_cents     INTEGER NOT NULL CHECK (amount_cents >= 0),   -- the difference, either way
  pay_type         INTEGER NOT NULL CHECK (pay_type IN (2, 3)),
  state            INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  created_at       INTEGER NOT NULL,
  done_at          INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS order_exchanges_order ON order_exchanges(order_id);

-- after-sale requests: a refund of a whole order awaiting shipment (order_goods_id NULL) or of one
-- goods line of a received order. r_status -1 applied, -2 refunded, -3 rejected, -4 parcel sent
-- back (awaiting the check and the refund), -5 awaiting the return's tracking number, -7 cancelled
CREATE TABLE IF NOT EXISTS after_sales (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  order_id       INTEGER NOT NULL REFERENCES orders(id),
  order_goods_id INTEGER REFERENCES order_goods(id),
  refund_no      TEXT    NOT NULL UNIQUE,
  reason         TEXT    NOT NULL,
  refund_cents   INTEGER NOT NULL CHECK (refund_cents >= 0),
  r_status       INTEGER NOT NULL DEFAULT -1 CHECK (r_status IN (-1, -2, -3, -4, -5, -7)),
  reject_reason  TEXT    NOT NULL DEFAULT '',
  record_no      TEXT    NOT NULL DEFAULT '',            -- the return parcel's tracking number
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS after_sales_user ON after_sales(user_id, id);
-- one open request at a time per goods line, and per whole order
CREATE UNIQUE INDEX IF NOT EXISTS after_sales_open
  ON after_sales(order_id, COALESCE(order_goods_id, 0)) WHERE r_status IN (-1, -4, -5);

-- money sent back to the user, each after-sale or exchange at most once; never more than was paid
CREATE TABLE IF NOT EXISTS refunds (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  kind         TEXT    NOT NULL CHECK (kind IN ('after_sale', 'exchange')),
  ref          INTEGER NOT NULL,
  provider     TEXT    NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at   INTEGER NOT NULL,
  UNIQUE (kind, ref)
) STRICT;
CREATE INDEX IF NOT EXISTS refunds_order ON refunds(order_id);

-- flash sales: daily time slots (minutes after midnight, China time) and the items sold in them
CREATE TABLE IF NOT EXISTS seckill_slots (
  id           INTEGER PRIMARY KEY,
  title        TEXT    NOT NULL,                     -- "10:00"
  start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
  end_minute   INTEGER NOT NULL CHECK (end_minute BETWEEN 1 AND 1440 AND end_minute > start_minute),
  sort         INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE IF NOT EXISTS seckill_items (
  id                  INTEGER PRIMARY KEY,
  slot_id             INTEGER NOT NULL REFERENCES seckill_slots(id),
  goods_id            INTEGER NOT NULL REFERENCES goods(id),   -- title, pictures and description come from it
  seckill_price_cents INTEGER NOT NULL CHECK (seckill_price_cents >= 0),
  stock               INTEGER NOT NULL CHECK (stock >= 0),
  sale_num            INTEGER NOT NULL DEFAULT 0,
  status              INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
) STRICT;
CREATE INDEX IF NOT EXISTS seckill_items_slot ON seckill_items(slot_id);

-- a flash-sale order: an ordinary order (its lines at the flash-sale price) bought from a flash-sale
-- item, whose stock it holds; open (1) while the order awaits payment or is paid, 0 once the order
-- has closed and given that stock back. One open order per user and item.
CREATE TABLE IF NOT EXISTS seckill_orders (
  order_id        INTEGER PRIMARY KEY REFERENCES orders(id),
  seckill_item_id INTEGER NOT NULL REFERENCES seckill_items(id),
  user_id         INTEGER NOT NULL REFERENCES users(id),
  num             INTEGER NOT NULL CHECK (num > 0),
  open            INTEGER NOT NULL DEFAULT 1 CHECK (open IN (0, 1))
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS seckill_orders_one_open ON seckill_orders(seckill_item_id, user_id) WHERE open = 1;
CREATE INDEX IF NOT EXISTS seckill_orders_open ON seckill_orders(open, order_id);

-- group buying: categories, items, the groups (teams) and each member's order
CREATE TABLE IF NOT EXISTS team_cates (
  id         INTEGER PRIMARY KEY,
  cate_title TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE IF NOT EXISTS team_items (
  id               INTEGER PRIMARY KEY,
  cate_id          INTEGER NOT NULL REFERENCES team_cates(id),
  goods_id         INTEGER NOT NULL REFERENCES goods(id),      -- title, pictures, description and regular price
  team_price_cents INTEGER NOT NULL CHECK (team_price_cents >= 0),
  people           INTEGER NOT NULL CHECK (people >= 2),       -- members a group needs
  stock            INTEGER NOT NULL CHECK (stock >= 0),
  status           INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
) STRICT;

-- state 1 forming, 2 completed, 3 failed
CREATE TABLE IF NOT EXISTS teams (
  team_no      TEXT    PRIMARY KEY,
  team_item_id INTEGER NOT NULL REFERENCES team_items(id),
  leader_id    INTEGER NOT NULL REFERENCES users(id),
  people       INTEGER NOT NULL CHECK (people >= 2),
  state        INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  created_at   INTEGER NOT NULL,
  stop_at      INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS teams_item ON teams(team_item_id, state);
CREATE INDEX IF NOT EXISTS teams_due ON teams(state, stop_at);

-- a member's order: it has its group's state; paid_at once paid, closed_at once its group failed or
-- its time to pay after the group completed ran out; leaving a forming group deletes it
CREATE TABLE IF NOT EXISTS team_orders (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  team_no       TEXT    NOT NULL REFERENCES teams(team_no),
  team_item_id  INTEGER NOT NULL REFERENCES team_items(id),
  orderno       TEXT    NOT NULL UNIQUE,
  order_p_no    TEXT    NOT NULL UNIQUE,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents >= 0),     -- group price times pieces, plus postage
  postage_cents INTEGER NOT NULL DEFAULT 0 CHECK (postage_cents >= 0),
  num           INTEGER NOT NULL DEFAULT 1 CHECK (num > 0),
  addr_name     TEXT    NOT NULL,
  addr_phone    TEXT    NOT NULL,
  addr_sca_name TEXT    NOT NULL,
  addr_address  TEXT    NOT NULL,
  pay_type      INTEGER,
  created_at    INTEGER NOT NULL,
  paid_at       INTEGER,
  closed_at     INTEGER,
  UNIQUE (team_no, user_id)
) STRICT;
CREATE INDEX IF NOT EXISTS team_orders_user ON team_orders(user_id);

-- the points mall: goods bought with points alone, and their orders (status codes as orders)
CREATE TABLE IF NOT EXISTS integral_goods (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),   -- its reviews are shown
  title    TEXT    NOT NULL,
  img      TEXT    NOT NULL,
  imgs     TEXT    NOT NULL,
  integral INTEGER NOT NULL CHECK (integral > 0),   -- price in points
  unit     TEXT    NOT NULL DEFAULT '',
  detail   TEXT    NOT NULL DEFAULT '',
  stock    INTEGER NOT NULL CHECK (stock >= 0),
  sale_num INTEGER NOT NULL DEFAULT 0,
  status   INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  sort     INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE IF NOT EXISTS integral_orders (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  orderno       TEXT    NOT NULL UNIQUE,
  status        INTEGER NOT NULL DEFAULT 2 CHECK (status IN (1, 2, 3, 4, 5, 9)),
  total_points  INTEGER NOT NULL CHECK (total_points >= 0),
  addr_name     TEXT    NOT NULL,
  addr_phone    TEXT    NOT NULL,
  addr_sca_name TEXT    NOT NULL,
  addr_address  TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  shipped_at    INTEGER,
  received_at   INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS integral_orders_user ON integral_orders(user_id, status);

CREATE TABLE IF NOT EXISTS integral_order_goods (
  id                INTEGER PRIMARY KEY,
  order_id          INTEGER NOT NULL REFERENCES integral_orders(id) ON DELETE CASCADE,
  integral_goods_id INTEGER NOT NULL REFERENCES integral_goods(id),
  img               TEXT    NOT NULL,
  title             TEXT    NOT NULL,
  pay_integral      INTEGER NOT NULL CHECK (pay_integral >= 0),  -- points per piece
  num               INTEGER NOT NULL CHECK (num > 0)
) STRICT;
CREATE INDEX IF NOT EXISTS integral_order_goods_order ON integral_order_goods(order_id);

-- every change of a user's money balance (users.money_cents): type 1 in, 2 out; kind names what moved it
CREATE TABLE IF NOT EXISTS money_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2)),
  num_cents  INTEGER NOT NULL CHECK (num_cents > 0),
  kind       TEXT    NOT NULL,                       -- recharge, withdraw, exchange, commission
  info       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS money_log_user ON money_log(user_id, id);

-- every change of a user's gold coins (users.integral): type 1 credit, 2 debit
CREATE TABLE IF NOT EXISTS integral_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2)),
  num        INTEGER NOT NULL CHECK (num > 0),
  info       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS integral_log_user ON integral_log(user_id, id);

-- every change of a user's points (users.gold): type 1 credit, 2 debit; num is the amount, never 0
CREATE TABLE IF NOT EXISTS gold_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2)),
  num        INTEGER NOT NULL CHECK (num > 0),
  info       TEXT    NOT NULL,
  order_id   INTEGER,                                -- the points order a debit paid for
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS gold_log_user ON gold_log(user_id, id);

-- withdrawals to a bank card; the amount leaves the balance when the request is taken
CREATE TABLE IF NOT EXISTS withdrawals (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  bank         TEXT    NOT NULL,                     -- the bank's name
  bank_id      TEXT    NOT NULL,                     -- the card number
  bank_name    TEXT    NOT NULL,                     -- the card holder
  created_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id);

CREATE TABLE IF NOT EXISTS recharge_packages (
  id              INTEGER PRIMARY KEY,
  pay_price_cents INTEGER NOT NULL CHECK (pay_price_cents > 0),
  sort            INTEGER NOT NULL DEFAULT 0
) STRICT;

-- state 1 awaiting payment, 2 paid; paid once, through its order string
CREATE TABLE IF NOT EXISTS recharges (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  pay_type     INTEGER NOT NULL CHECK (pay_type IN (10, 20)),  -- 20 WeChat Pay, 10 Alipay
  state        INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2)),
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS recharges_user ON recharges(user_id);

-- the commission an inviter earns on each paid order of a user they invited
CREATE TABLE IF NOT EXISTS commissions (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- the inviter
  member_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- the invited buyer
  order_id     INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  info         TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS commissions_member ON commissions(user_id, member_id, id);

-- the inviter's commission, entry by entry: the share of an order at its payment (amount > 0), and
-- the difference at each later payment or refund of it (a reversal: amount < 0). Pending until the
-- order's after-sale time is over (settled_at NULL), then credited to the inviter's balance.
CREATE TABLE IF NOT EXISTS commission_entries (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- the inviter
  member_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- the invited buyer
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
  info         TEXT    NOT NULL,
  settled_at   INTEGER,
  created_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS commission_entries_member ON commission_entries(user_id, member_id, id);
CREATE INDEX IF NOT EXISTS commission_entries_order ON commission_entries(order_id);
CREATE INDEX IF NOT EXISTS commission_entries_pending ON commission_entries(order_id) WHERE settled_at IS NULL;

CREATE TABLE IF NOT EXISTS favourites (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
) STRICT;
CREATE INDEX IF NOT EXISTS favourites_newest ON favourites(user_id, created_at);

CREATE TABLE IF NOT EXISTS feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  imgs       TEXT    NOT NULL DEFAULT '',            -- picture paths joined by ","
  phone      TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
) STRICT;

-- pictures users uploaded, for their quotas and the sweep of those nothing refers to
CREATE TABLE IF NOT EXISTS uploads (
  path       TEXT    PRIMARY KEY,                    -- "/uploads/user/<random>.<ext>"
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes      INTEGER NOT NULL CHECK (bytes > 0),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, created_at);
`

/** Columns added since the first databases were made; an older database gets them when it opens. */
export const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  { table: 'sms_codes', column: 'client', definition: "TEXT NOT NULL DEFAULT ''" },
  // commission taken back after it was paid out, beyond what the balance held: the next credit pays it
  // a paid member's order goes on as an ordinary order (shipping, receipt, after-sales): that order
  { table: 'team_orders', column: 'order_id', definition: 'INTEGER REFERENCES orders(id)' },
  { table: 'users', column: 'debt_cents', definition: 'INTEGER NOT NULL DEFAULT 0 CHECK (debt_cents >= 0)' },
  // when a group filled up: its members' time to pay runs from then
  { table: 'teams', column: 'completed_at', definition: 'INTEGER' },
]

/** Indexes on the added columns, and older rows carried over to newer tables, once the columns are there. */
export const ADDED_INDEXES = /* sql */ `
CREATE INDEX IF NOT EXISTS sms_codes_client ON sms_codes(client, created_at);
CREATE INDEX IF NOT EXISTS orders_user_created ON orders(user_id, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS team_orders_order ON team_orders(order_id);
-- a group completed before the time was kept completed at its last member's join
UPDATE teams SET completed_at = (SELECT MAX(o.created_at) FROM team_orders o WHERE o.team_no = teams.team_no)
  WHERE state = 2 AND completed_at IS NULL;
CREATE INDEX IF NOT EXISTS teams_completed ON teams(state, completed_at);
-- each user's writes of a minute and a day, counted before another is taken
CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id, created_at);
CREATE INDEX IF NOT EXISTS reviews_user ON reviews(user_id, created_at);
CREATE INDEX IF NOT EXISTS after_sales_user_created ON after_sales(user_id, created_at);
-- commission credited at payment before it became an entry of its own: each such row, once, settled
INSERT INTO commission_entries (user_id, member_id, order_id, amount_cents, info, settled_at, created_at)
  SELECT c.user_id, c.member_id, c.order_id, c.amount_cents, c.info, c.created_at, c.created_at FROM commissions c
  WHERE NOT EXISTS (SELECT 1 FROM commission_entries e WHERE e.order_id = c.order_id);
`
