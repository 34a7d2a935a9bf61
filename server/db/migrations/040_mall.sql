-- The star mall: reference prices of star-stone goods, delivery addresses, orders and sandbox payments.
-- reference price in cents of a type 2 goods, shown struck through
ALTER TABLE goods ADD COLUMN market_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (market_price_cents >= 0);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, is_default DESC, id DESC);
-- at most one default per member; the routes keep it at exactly one while any address exists
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- status 0 cancelled, 1 awaiting payment, 2 paid (awaiting shipping), 3 shipped, 4 received
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2, 3, 4, 5)),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  pay_type TEXT NOT NULL CHECK (pay_type IN ('alipay', 'gem')),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  -- cents for type 1, hundredths of a star stone for type 2, as the goods' price
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  number INTEGER NOT NULL CHECK (number > 0),
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  remark TEXT NOT NULL DEFAULT '',
  -- the delivery address as it was when the order was placed
  send_name TEXT NOT NULL,
  send_phone TEXT NOT NULL,
  send_province TEXT NOT NULL,
  send_city TEXT NOT NULL,
  send_area TEXT NOT NULL,
  send_address TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  cancel_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  pay_time INTEGER,
  deliver_time INTEGER,
  express_name TEXT NOT NULL DEFAULT '',
  express_no TEXT NOT NULL DEFAULT '',
  take_time INTEGER
);
CREATE INDEX orders_user ON orders(user_id, status, id DESC);
CREATE INDEX orders_unpaid ON orders(status, expires_at);

-- a sandbox cashier ticket handed out as part of the order string; only its hash is kept
CREATE TABLE pay_tickets (
  ticket_hash TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  -- 0 open, 1 paid, 2 cancelled at the cashier
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL
);
CREATE INDEX pay_tickets_order ON pay_tickets(order_id);
