// Delivery work. The finished tabs' totals run over every finished order of a worker or a station,
// which grows by the day: they are kept per day by triggers, so a total reads at most one row per day
// instead of one per order. goods_total (the order's buckets) is kept by triggers on its lines. The
// indexes serve the finished lists in their order, the time-out sweep (only orders that can still run
// late) and the list of pending requests. Triggers are the one part each engine writes its own way.
import { sql } from '../kysely.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

/** A delivered order: only those count in the per-day totals. */
const DELIVERED = `order_status = 'FINISHED' AND give_status = 'SUCCESS' AND completed_at IS NOT NULL`

/**
 * The steps depend on each other. goods_total is filled first because bucket_count sums it, and
 * the day tables are filled before the triggers exist. With the triggers already in place, the
 * goods_total update would create day rows itself and the INSERT ... SELECT would then hit their
 * primary keys. No order may be written between the filling and the creation of the triggers,
 * because neither would count it.
 */
export async function up(db: SchemaDb) {
  const { orderedText, keyedByPrimaryKey, endingWithId, postgres, int64 } = enginesOf(db)
  const schema = db.schema

  // The default lets a NOT NULL column be added to a table that already has rows, and gives new
  // orders their starting point. Code that inserts an order must leave the column at 0: with 3
  // written there and a line of 3 added afterwards, the trigger would make it 6.
  await schema
    .alterTable('orders')
    .addColumn('goods_total', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // An order with lines of 2 and 3 gets 5. The sum over no lines is NULL, which the column
  // refuses, hence the coalesce to 0.
  await sql`UPDATE orders SET goods_total =
    coalesce((SELECT sum(goods_num) FROM order_goods g WHERE g.order_id = orders.id), 0)`.execute(db)

  // Delivered orders per worker, pay state and local day; and per station and local day.
  await keyedByPrimaryKey(
    schema
      .createTable('worker_finished_days')
      .addColumn('deliverer_id', 'integer', (c) => c.notNull())
      .addColumn('pay_status', 'integer', (c) => c.notNull())
      .addColumn('day', orderedText, (c) => c.notNull())
      .addColumn('order_count', 'integer', (c) => c.notNull())
      .addColumn('bucket_count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('worker_finished_days_pkey', ['deliverer_id', 'pay_status', 'day']),
  ).execute()
  // Pay state is not part of this key, so one row holds a station's whole day. trade_cents is
  // int64 because a PostgreSQL integer ends at 2147483647 cents, or 21474836.47, while the counts
  // stay small.
  await keyedByPrimaryKey(
    schema
      .createTable('station_finished_days')
      .addColumn('station_id', 'integer', (c) => c.notNull())
      .addColumn('day', orderedText, (c) => c.notNull())
      .addColumn('order_count', 'integer', (c) => c.notNull())
      .addColumn('trade_cents', int64, (c) => c.notNull())
      .addPrimaryKeyConstraint('station_finished_days_pkey', ['station_id', 'day']),
  ).execute()

  // The first ten characters of completed_at are the day, so '2024-05-06 10:11:12' gives
  // '2024-05-06'. The triggers cut the day in the same way and must go on doing so, or their
  // changes would miss these rows. A worker's two orders of 3 and 5 buckets with the same day and
  // pay state become one row with 2 and 8. Orders whose worker is gone are left out, as
  // deliverer_id is part of the key. DELIVERED goes in through sql.raw because it is SQL text, not
  // a value to bind.
  await sql`INSERT INTO worker_finished_days (deliverer_id, pay_status, day, order_count, bucket_count)
    SELECT deliverer_id, pay_status, substr(completed_at, 1, 10), count(*), sum(goods_total) FROM orders
    WHERE ${sql.raw(DELIVERED)} AND deliverer_id IS NOT NULL
    GROUP BY 1, 2, 3`.execute(db)
  // Orders without a worker still count here, so a station's day can exceed the sum of its
  // workers' days. The trade is taken from order_amount_cents, not total_amount_cents, here and in
  // the triggers alike.
  await sql`INSERT INTO station_finished_days (station_id, day, order_count, trade_cents)
    SELECT station_id, substr(completed_at, 1, 10), count(*), sum(order_amount_cents) FROM orders
    WHERE ${sql.raw(DELIVERED)}
    GROUP BY 1, 2`.execute(db)

  // Each entry is run whole, since the bodies contain semicolons and cannot be split at them. The
  // triggers spell out the DELIVERED condition with NEW and OLD, so a change to it must be made in
  // every copy. SQLite does not promise the order of two triggers on one event, but taking out and
  // putting in are plain subtraction and addition, so the result is the same either way. Removing
  // the last order of a day leaves a row with order_count 0, which readers must accept.
  for (const statement of postgres ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(statement).execute(db)

  // Four columns are compared for equality and completed_at then gives the order, so a worker's
  // finished list for one pay state is read without a sort.
  await schema
    .createIndex('orders_worker_done')
    .on('orders')
    .columns(endingWithId(['deliverer_id', 'order_status', 'give_status', 'pay_status', 'completed_at']))
    .execute()
  // The station's list is not split by pay state, so pay_status is absent; between give_status and
  // completed_at it would break the time order.
  await schema
    .createIndex('orders_station_done')
    .on('orders')
    .columns(endingWithId(['station_id', 'give_status', 'order_status', 'completed_at']))
    .execute()
  // An order waits from its payment, or from its creation while paid_at is NULL. The planner uses
  // this index only for a query with the same coalesce expression and a WHERE that implies these
  // conditions. An order leaves the index once it is assigned or dispatch_late is set, so its size
  // follows the open orders and not the history.
  await schema
    .createIndex('orders_waiting_since')
    .on('orders')
    .expression(sql`coalesce(paid_at, created_at)`)
    .where(sql<boolean>`order_status = 'CONFIRMED' AND give_status IS NULL AND dispatch_late = 0`)
    .execute()
  // The same idea for assigned orders, timed from assigned_at. Finishing the order or setting
  // delivery_late removes its entry, so a sweep does not meet it again.
  await schema
    .createIndex('orders_running_since')
    .on('orders')
    .column('assigned_at')
    .where(sql<boolean>`order_status = 'CONFIRMED' AND give_status IS NOT NULL AND delivery_late = 0`)
    .execute()
  // Holds undecided requests only, in id order within each scene. A request drops out as soon as
  // its status is no longer 0.
  await schema
    .createIndex('approvals_pending')
    .on('approvals')
    .columns(['scene', 'id'])
    .where(sql<boolean>`status = 0`)
    .execute()
}

/** PostgreSQL's trigger of the per-day totals; made again where a column it watches changes type. */
export const ORDERS_FINISHED_DAYS_TRIGGER = `
  CREATE TRIGGER orders_finished_days
    AFTER INSERT OR DELETE OR UPDATE OF order_status, give_status, pay_status, completed_at, deliverer_id,
      station_id, goods_total, order_amount_cents ON orders
    FOR EACH ROW EXECUTE FUNCTION orders_finished_days();
  `

// SQLite's triggers run one statement list per event.
const SQLITE_TRIGGERS: string[] = [
  `
  CREATE TRIGGER order_goods_added AFTER INSERT ON order_goods BEGIN
    UPDATE orders SET goods_total = goods_total + NEW.goods_num WHERE id = NEW.order_id;
  END;
  `,
  `
  CREATE TRIGGER order_goods_removed AFTER DELETE ON order_goods BEGIN
    UPDATE orders SET goods_total = goods_total - OLD.goods_num WHERE id = OLD.order_id;
  END;
  `,
  `
  CREATE TRIGGER order_goods_changed AFTER UPDATE OF order_id, goods_num ON order_goods BEGIN
    UPDATE orders SET goods_total = goods_total - OLD.goods_num WHERE id = OLD.order_id;
    UPDATE orders SET goods_total = goods_total + NEW.goods_num WHERE id = NEW.order_id;
  END;
  `,
  `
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
  `,
  `
  CREATE TRIGGER orders_finished_removed AFTER DELETE ON orders
  WHEN OLD.order_status = 'FINISHED' AND OLD.give_status = 'SUCCESS' AND OLD.completed_at IS NOT NULL BEGIN
    UPDATE worker_finished_days SET order_count = order_count - 1, bucket_count = bucket_count - OLD.goods_total
      WHERE deliverer_id = OLD.deliverer_id AND pay_status = OLD.pay_status AND day = substr(OLD.completed_at, 1, 10);
    UPDATE station_finished_days SET order_count = order_count - 1, trade_cents = trade_cents - OLD.order_amount_cents
      WHERE station_id = OLD.station_id AND day = substr(OLD.completed_at, 1, 10);
  END;
  `,
  // An update takes the old row out and puts the new one in (each only when it counts).
  `
  CREATE TRIGGER orders_finished_left
  AFTER UPDATE OF order_status, give_status, pay_status, completed_at, deliverer_id, station_id, goods_total,
    order_amount_cents ON orders
  WHEN OLD.order_status = 'FINISHED' AND OLD.give_status = 'SUCCESS' AND OLD.completed_at IS NOT NULL BEGIN
    UPDATE worker_finished_days SET order_count = order_count - 1, bucket_count = bucket_count - OLD.goods_total
      WHERE deliverer_id = OLD.deliverer_id AND pay_status = OLD.pay_status AND day = substr(OLD.completed_at, 1, 10);
    UPDATE station_finished_days SET order_count = order_count - 1, trade_cents = trade_cents - OLD.order_amount_cents
      WHERE station_id = OLD.station_id AND day = substr(OLD.completed_at, 1, 10);
  END;
  `,
  `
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
  `,
]

/**
 * A function must stand before the trigger that names it. Changing a line from 2 to 3 in an order
 * of 5 runs 5 - 2 + 3 = 6, and a line moved to another order lowers the first and raises the
 * second. That write to goods_total fires orders_finished_days in turn, so a delivered order's
 * bucket_count follows its lines. RETURN NULL is fine because the result of an AFTER row trigger
 * is ignored. In DO UPDATE the table name before each old value is required, as PostgreSQL finds
 * the bare column ambiguous with excluded.
 */
const POSTGRES_TRIGGERS: string[] = [
  // An order's buckets follow its lines.
  `
  CREATE FUNCTION order_goods_total() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE orders SET goods_total = goods_total - OLD.goods_num WHERE id = OLD.order_id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      UPDATE orders SET goods_total = goods_total + NEW.goods_num WHERE id = NEW.order_id;
    END IF;
    RETURN NULL;
  END $$;
  `,
  `
  CREATE TRIGGER order_goods_total AFTER INSERT OR DELETE OR UPDATE OF order_id, goods_num ON order_goods
    FOR EACH ROW EXECUTE FUNCTION order_goods_total();
  `,
  // A delivered order counts in its worker's and its station's day; any change takes the old row out
  // and puts the new one in (each only when it counts).
  `
  CREATE FUNCTION orders_finished_days() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE')
       AND OLD.order_status = 'FINISHED' AND OLD.give_status = 'SUCCESS' AND OLD.completed_at IS NOT NULL THEN
      UPDATE worker_finished_days
        SET order_count = order_count - 1, bucket_count = bucket_count - OLD.goods_total
        WHERE deliverer_id = OLD.deliverer_id AND pay_status = OLD.pay_status
          AND day = substr(OLD.completed_at, 1, 10);
      UPDATE station_finished_days
        SET order_count = order_count - 1, trade_cents = trade_cents - OLD.order_amount_cents
        WHERE station_id = OLD.station_id AND day = substr(OLD.completed_at, 1, 10);
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE')
       AND NEW.order_status = 'FINISHED' AND NEW.give_status = 'SUCCESS' AND NEW.completed_at IS NOT NULL THEN
      IF NEW.deliverer_id IS NOT NULL THEN
        INSERT INTO worker_finished_days (deliverer_id, pay_status, day, order_count, bucket_count)
          VALUES (NEW.deliverer_id, NEW.pay_status, substr(NEW.completed_at, 1, 10), 1, NEW.goods_total)
          ON CONFLICT (deliverer_id, pay_status, day) DO UPDATE SET
            order_count = worker_finished_days.order_count + 1,
            bucket_count = worker_finished_days.bucket_count + excluded.bucket_count;
      END IF;
      INSERT INTO station_finished_days (station_id, day, order_count, trade_cents)
        VALUES (NEW.station_id, substr(NEW.completed_at, 1, 10), 1, NEW.order_amount_cents)
        ON CONFLICT (station_id, day) DO UPDATE SET
          order_count = station_finished_days.order_count + 1,
          trade_cents = station_finished_days.trade_cents + excluded.trade_cents;
    END IF;
    RETURN NULL;
  END $$;
  `,
  ORDERS_FINISHED_DAYS_TRIGGER,
]
