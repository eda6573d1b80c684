// SQLite schema history. Each entry runs once, in order, inside one transaction; the applied count
// is kept in SQLite's user_version. Append new entries; never edit an applied one.
export const migrations: string[] = [
  `
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE areas (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL,
    manager_id INTEGER REFERENCES users(id)
  );

  -- Everyone the server knows: delivery workers, station and area managers, customers.
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    account TEXT NOT NULL,
    password_hash TEXT,                       -- scrypt record; NULL: cannot sign in
    portrait TEXT NOT NULL DEFAULT '',
    only TEXT NOT NULL UNIQUE,                -- referral code
    role TEXT NOT NULL CHECK (role IN ('Distributor', 'StationManager', 'AreaManager', 'Customer')),
    station_id INTEGER REFERENCES stations(id),
    area_id INTEGER REFERENCES areas(id),
    bound_worker_id INTEGER REFERENCES users(id), -- customers: the worker they are bound to
    balance_cents INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  );
  CREATE INDEX users_station ON users(station_id, role);

  -- Opaque bearer tokens, kept only as SHA-256 hashes.
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL               -- ms since epoch
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE sign_in_failures (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    thumb TEXT NOT NULL
  );

  -- One customer order (or a worker's own order, customer_id = the worker).
  -- give_status NULL: not yet assigned; the station's dispatch list holds it once confirmed.
  -- give_status set with deliverer_id NULL: the assigned worker's account was deleted.
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_sn TEXT NOT NULL UNIQUE,
    station_id INTEGER NOT NULL REFERENCES stations(id),
    customer_id INTEGER NOT NULL REFERENCES users(id),
    consignee TEXT NOT NULL,
    phone TEXT NOT NULL,
    province TEXT, city TEXT, district TEXT, street TEXT, card TEXT,
    order_amount_cents INTEGER NOT NULL,
    total_amount_cents INTEGER NOT NULL,
    product_num INTEGER NOT NULL,
    pay_code TEXT NOT NULL CHECK (pay_code IN ('BALANCE', 'CASH')),
    pay_status INTEGER NOT NULL DEFAULT 0,    -- 1 paid
    order_status TEXT NOT NULL CHECK (order_status IN ('UNCONFIRMED', 'CONFIRMED', 'FINISHED')),
    give_status TEXT CHECK (give_status IN ('RECEIPT', 'DC', 'SUCCESS')),
    give_desc TEXT NOT NULL DEFAULT 'NOW' CHECK (give_desc IN ('NOW', 'ABOUT')),
    about_use_at TEXT,
    body TEXT NOT NULL DEFAULT '',
    deliverer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    withdraw_used INTEGER NOT NULL DEFAULT 0, -- the worker's one withdrawal allowance (number)
    dispatch_late INTEGER NOT NULL DEFAULT 0, -- waited unassigned past the dispatch limit ("OVER")
    delivery_late INTEGER NOT NULL DEFAULT 0, -- assigned and undelivered past the delivery limit ("ALLOT")
    created_at TEXT NOT NULL,
    paid_at TEXT,
    assigned_at TEXT,
    completed_at TEXT
  );
  CREATE INDEX orders_worker ON orders(deliverer_id, order_status, give_status, id);
  CREATE INDEX orders_station ON orders(station_id, order_status, give_status, id);
  CREATE INDEX orders_customer ON orders(customer_id, order_status, id);
  CREATE INDEX orders_completed ON orders(deliverer_id, give_status, completed_at);

  CREATE TABLE order_goods (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    goods_id INTEGER REFERENCES goods(id),
    goods_name TEXT NOT NULL,
    goods_num INTEGER NOT NULL,
    goods_price_cents INTEGER NOT NULL,
    goods_thumb TEXT NOT NULL
  );
  CREATE INDEX order_goods_order ON order_goods(order_id);

  -- Requests to give an order back: scene 'withdraw' from the assigned worker, 'order' from the station.
  CREATE TABLE approvals (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    scene TEXT NOT NULL CHECK (scene IN ('withdraw', 'order')),
    sender_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, -1)),
    created_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE INDEX approvals_order ON approvals(order_id, status);

  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX attendance_user ON attendance(user_id, id);

  -- Operator-editable platform settings (the home notice is group 'PLATFORM').
  CREATE TABLE config (
    id INTEGER PRIMARY KEY,
    grp TEXT NOT NULL,
    name TEXT NOT NULL,
    value TEXT NOT NULL
  );

  CREATE TABLE versions (
    id INTEGER PRIMARY KEY,
    type_desc TEXT NOT NULL,
    code TEXT NOT NULL,
    is_force INTEGER NOT NULL DEFAULT 0,
    app_url TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT ''
  );
  `,
  // Delivery work. The finished tabs' totals run over every finished order of a worker or a station,
  // which grows by the day: they are kept per day by triggers, so a total reads at most one row per day
  // instead of one per order. goods_total (the order's buckets) is kept by triggers on its lines.
  // The other indexes serve the finished lists in their order, the time-out sweep (only orders that can
  // still run late) and the list of pending requests.
  `
  ALTER TABLE orders ADD COLUMN goods_total INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET goods_total = coalesce((SELECT sum(goods_num) FROM order_goods g WHERE g.order_id = orders.id), 0);

  CREATE TRIGGER order_goods_added AFTER INSERT ON order_goods BEGIN
    UPDATE orders SET goods_total = goods_total + NEW.goods_num WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER order_goods_removed AFTER DELETE ON order_goods BEGIN
    UPDATE orders SET goods_total = goods_total - OLD.goods_num WHERE id = OLD.order_id;
  END;
  CREATE TRIGGER order_goods_changed AFTER UPDATE OF order_id, goods_num ON order_goods BEGIN
    UPDATE orders SET goods_total = goods_total - OLD.goods_num WHERE id = OLD.order_id;
    UPDATE orders SET goods_total = goods_total + NEW.goods_num WHERE id = NEW.order_id;
  END;

  -- Delivered orders (FINISHED, SUCCESS, completed_at set) per worker, pay state and local day.
  CREATE TABLE worker_finished_days (
    deliverer_id INTEGER NOT NULL,
    pay_status INTEGER NOT NULL,
    day TEXT NOT NULL,
    order_count INTEGER NOT NULL,
    bucket_count INTEGER NOT NULL,
    PRIMARY KEY (deliverer_id, pay_status, day)
  ) WITHOUT ROWID;
  -- Delivered orders per station and local day.
  CREATE TABLE station_finished_days (
    station_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    order_count INTEGER NOT NULL,
    trade_cents INTEGER NOT NULL,
    PRIMARY KEY (station_id, day)
  ) WITHOUT ROWID;

  INSERT INTO worker_finished_days (deliverer_id, pay_status, day, order_count, bucket_count)
    SELECT deliverer_id, pay_status, substr(completed_at, 1, 10), count(*), sum(goods_total) FROM orders
    WHERE order_status = 'FINISHED' AND give_status = 'SUCCESS' AND completed_at IS NOT NULL
      AND deliverer_id IS NOT NULL
    GROUP BY 1, 2, 3;
  INSERT INTO station_finished_days (station_id, day, order_count, trade_cents)
    SELECT station_id, substr(completed_at, 1, 10), count(*), sum(order_amount_cents) FROM orders
    WHERE order_status = 'FINISHED' AND give_status = 'SUCCESS' AND completed_at IS NOT NULL
    GROUP BY 1, 2;

  CREATE TRIGGER orders_finished_added AFTER INSERT ON orders
  WHEN NEW.order_status = 'FINISHED' AND NEW.give_status = 'SUCCESS' AND NEW.completed_at IS NOT NULL BEGIN
    INSERT INTO worker_finished_days (deliverer_id, pay_status, day, order_count, bucket_count)
      SELECT NEW.deliverer_id, NEW.pay_status, substr(NEW.completed_at, 1, 10), 1, NEW.goods_total
      WHERE NEW.deliverer_id IS NOT NULL
      ON CONFLICT DO UPDATE SET order_count = order_count + 1, bucket_count = bucket_count + excluded.bucket_count;
    INSERT INTO station_finished_days (station_id, day, order_count, trade_cents)
      VALUES (NEW.station_id, substr(NEW.completed_at, 1, 10), 1, NEW.order_amount_cents)
      ON CONFLICT DO UPDATE SET order_count = order_count + 1, trade_cents = trade_cents + excluded.trade_cents;
  END;

  CREATE TRIGGER orders_finished_removed AFTER DELETE ON orders
  WHEN OLD.order_status = 'FINISHED' AND OLD.give_status = 'SUCCESS' AND OLD.completed_at IS NOT NULL BEGIN
    UPDATE worker_finished_days SET order_count = order_count - 1, bucket_count = bucket_count - OLD.goods_total
      WHERE deliverer_id = OLD.deliverer_id AND pay_status = OLD.pay_status AND day = substr(OLD.completed_at, 1, 10);
    UPDATE station_finished_days SET order_count = order_count - 1, trade_cents = trade_cents - OLD.order_amount_cents
      WHERE station_id = OLD.station_id AND day = substr(OLD.completed_at, 1, 10);
  END;

  -- An update takes the old row out and puts the new one in (each only when it counts).
  CREATE TRIGGER orders_finished_left
  AFTER UPDATE OF order_status, give_status, pay_status, completed_at, deliverer_id, station_id, goods_total,
    order_amount_cents ON orders
  WHEN OLD.order_status = 'FINISHED' AND OLD.give_status = 'SUCCESS' AND OLD.completed_at IS NOT NULL BEGIN
    UPDATE worker_finished_days SET order_count = order_count - 1, bucket_count = bucket_count - OLD.goods_total
      WHERE deliverer_id = OLD.deliverer_id AND pay_status = OLD.pay_status AND day = substr(OLD.completed_at, 1, 10);
    UPDATE station_finished_days SET order_count = order_count - 1, trade_cents = trade_cents - OLD.order_amount_cents
      WHERE station_id = OLD.station_id AND day = substr(OLD.completed_at, 1, 10);
  END;
  CREATE TRIGGER orders_finished_entered
  AFTER UPDATE OF order_status, give_status, pay_status, completed_at, deliverer_id, station_id, goods_total,
    order_amount_cents ON orders
  WHEN NEW.order_status = 'FINISHED' AND NEW.give_status = 'SUCCESS' AND NEW.completed_at IS NOT NULL BEGIN
    INSERT INTO worker_finished_days (deliverer_id, pay_status, day, order_count, bucket_count)
      SELECT NEW.deliverer_id, NEW.pay_status, substr(NEW.completed_at, 1, 10), 1, NEW.goods_total
      WHERE NEW.deliverer_id IS NOT NULL
      ON CONFLICT DO UPDATE SET order_count = order_count + 1, bucket_count = bucket_count + excluded.bucket_count;
    INSERT INTO station_finished_days (station_id, day, order_count, trade_cents)
      VALUES (NEW.station_id, substr(NEW.completed_at, 1, 10), 1, NEW.order_amount_cents)
      ON CONFLICT DO UPDATE SET order_count = order_count + 1, trade_cents = trade_cents + excluded.trade_cents;
  END;

  CREATE INDEX orders_worker_done ON orders(deliverer_id, order_status, give_status, pay_status, completed_at);
  CREATE INDEX orders_station_done ON orders(station_id, give_status, order_status, completed_at);
  CREATE INDEX orders_waiting_since ON orders(coalesce(paid_at, created_at))
    WHERE order_status = 'CONFIRMED' AND give_status IS NULL AND dispatch_late = 0;
  CREATE INDEX orders_running_since ON orders(assigned_at)
    WHERE order_status = 'CONFIRMED' AND give_status IS NOT NULL AND delivery_late = 0;
  CREATE INDEX approvals_pending ON approvals(scene, id) WHERE status = 0;
  `,
  // A worker's counters count the station's decisions on their requests to give a task back.
  `
  CREATE INDEX approvals_decided ON approvals(sender_id) WHERE scene = 'withdraw' AND status IN (1, 2);
  `,
  // Failed sign-ins counted three ways: per account and client address (both set), per account from
  // anywhere (address ''), and per address over all accounts (account '').
  `
  DROP TABLE sign_in_failures;
  CREATE TABLE sign_in_failures (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (account, address)
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_failures_age ON sign_in_failures(last_at);
  `,
  // The station's written rules, its stock of each good and the ledger of what was booked out of it.
  // Stock can never go below zero, and a movement always takes at least one unit.
  `
  CREATE TABLE station_rules (
    id INTEGER PRIMARY KEY,
    station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX station_rules_station ON station_rules(station_id, id);

  CREATE TABLE station_stock (
    id INTEGER PRIMARY KEY,
    station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    unit TEXT NOT NULL,
    opening_stock INTEGER NOT NULL CHECK (opening_stock >= 0),
    stock INTEGER NOT NULL CHECK (stock >= 0),
    UNIQUE (station_id, goods_id)
  );

  CREATE TABLE stock_movements (
    id INTEGER PRIMARY KEY,
    stock_id INTEGER NOT NULL REFERENCES station_stock(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 1),
    stock_after INTEGER NOT NULL CHECK (stock_after >= 0),
    created_at TEXT NOT NULL
  );
  CREATE INDEX stock_movements_stock ON stock_movements(stock_id, id);
  `,
  // Ordering: goods categories and the goods' catalogue fields, option groups with the price of each
  // full choice, buyers' comments, the balance ledger and the owner's removal of finished own orders.
  // Stock and sales can never go below zero; an order is paid from the balance at most once.
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    belongs_to TEXT NOT NULL DEFAULT 'goods',
    sort INTEGER NOT NULL DEFAULT 0
  );

  ALTER TABLE goods ADD COLUMN category_id INTEGER REFERENCES categories(id);
  ALTER TABLE goods ADD COLUMN type_desc TEXT NOT NULL DEFAULT 'BUCKET';
  ALTER TABLE goods ADD COLUMN unit TEXT NOT NULL DEFAULT '桶';
  ALTER TABLE goods ADD COLUMN stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0);
  ALTER TABLE goods ADD COLUMN sales_count INTEGER NOT NULL DEFAULT 0 CHECK (sales_count >= 0);
  ALTER TABLE goods ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE goods ADD COLUMN content TEXT NOT NULL DEFAULT '';
  ALTER TABLE goods ADD COLUMN attachments TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE goods ADD COLUMN is_on_sale INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE goods ADD COLUMN is_hot INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX goods_listed ON goods(is_on_sale, category_id, id);

  CREATE TABLE goods_specs (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX goods_specs_goods ON goods_specs(goods_id, position);
  CREATE TABLE goods_spec_items (
    id INTEGER PRIMARY KEY,
    spec_id INTEGER NOT NULL REFERENCES goods_specs(id) ON DELETE CASCADE,
    item TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX goods_spec_items_spec ON goods_spec_items(spec_id, position);
  CREATE TABLE goods_spec_prices (
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    spec_key TEXT NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    PRIMARY KEY (goods_id, spec_key)
  );

  CREATE TABLE goods_comments (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    pictures TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX goods_comments_goods ON goods_comments(goods_id, id);

  CREATE TABLE balance_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('RECHARGE', 'PAY')),
    order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
    amount_cents INTEGER NOT NULL,
    balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
    created_at TEXT NOT NULL
  );
  CREATE INDEX balance_records_user ON balance_records(user_id, id);
  CREATE UNIQUE INDEX balance_records_one_payment ON balance_records(order_id) WHERE kind = 'PAY';

  ALTER TABLE orders ADD COLUMN owner_hidden INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_own ON orders(customer_id, order_status, owner_hidden, id);
  `,
  // Accounts, bound customers and complaints: a customer's kind (ordinary or key customer), an order's
  // kind (an ordinary order or a water-ticket purchase), the balance ledger that recharges are written
  // to, complaint categories (rows of the shared categories table) and complaints with their one reply.
  // The ledger and the categories table are created only when the ordering history has not made them
  // already, with the same columns.
  `
  ALTER TABLE users ADD COLUMN customer_role TEXT NOT NULL DEFAULT 'User' CHECK (customer_role IN ('User', 'Customer'));
  CREATE INDEX users_bound ON users(bound_worker_id, customer_role, id);

  ALTER TABLE orders ADD COLUMN match_desc TEXT NOT NULL DEFAULT 'NORMAN' CHECK (match_desc IN ('NORMAN', 'TICKET'));
  CREATE INDEX orders_customer_kind ON orders(customer_id, match_desc, id);
  CREATE INDEX orders_paid_by ON orders(customer_id, pay_code, pay_status, paid_at, id);

  CREATE TABLE IF NOT EXISTS balance_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('RECHARGE', 'PAY')),
    order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
    amount_cents INTEGER NOT NULL,
    balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS balance_records_user ON balance_records(user_id, id);
  CREATE UNIQUE INDEX IF NOT EXISTS balance_records_one_payment ON balance_records(order_id) WHERE kind = 'PAY';
  CREATE INDEX balance_records_kind ON balance_records(user_id, kind, id);

  CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    belongs_to TEXT NOT NULL DEFAULT 'goods',
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX complaints_user ON complaints(user_id, id);
  CREATE TABLE complaint_replies (
    id INTEGER PRIMARY KEY,
    complaint_id INTEGER NOT NULL UNIQUE REFERENCES complaints(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // A customer's records are listed newest first by their time; ids follow insertion, not time.
  `
  DROP INDEX orders_customer_kind;
  CREATE INDEX orders_customer_kind ON orders(customer_id, match_desc, created_at, id);
  `,
]
