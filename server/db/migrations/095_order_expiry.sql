-- Unpaid orders expire: a fourth state and the time it was reached, and an index for the sweep.
-- SQLite cannot alter a CHECK, so the table is rebuilt; no other table refers to it.
CREATE TABLE orders_next (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT    NOT NULL UNIQUE,
  member_id    INTEGER NOT NULL REFERENCES members (id),
  kind         TEXT    NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),    -- fen
  subject      TEXT    NOT NULL,
  paytype      INTEGER NOT NULL CHECK (paytype IN (0, 1)),
  meta         TEXT    NOT NULL DEFAULT '{}',
  state        TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled', 'expired')),
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER NOT NULL DEFAULT 0,
  cancelled_at INTEGER NOT NULL DEFAULT 0,
  expired_at   INTEGER NOT NULL DEFAULT 0
);
INSERT INTO orders_next (id, order_no, member_id, kind, amount, subject, paytype, meta, state, created_at, paid_at, cancelled_at)
  SELECT id, order_no, member_id, kind, amount, subject, paytype, meta, state, created_at, paid_at, cancelled_at FROM orders;
DROP TABLE orders;
ALTER TABLE orders_next RENAME TO orders;
CREATE INDEX orders_member ON orders (member_id, kind);
CREATE INDEX orders_pending ON orders (created_at) WHERE state = 'pending';
