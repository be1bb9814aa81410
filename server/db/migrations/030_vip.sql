-- VIP plans and the grants of paid VIP orders.

-- Prices in fen; the client gets yuan.
CREATE TABLE vip_plans (
  id             INTEGER PRIMARY KEY,
  plustype       INTEGER NOT NULL CHECK (plustype IN (0, 1, 2)),  -- tier; gives level plustype + 1
  type           INTEGER NOT NULL CHECK (type IN (0, 1, 2)),      -- 0 month, 1 quarter, 2 year
  days           INTEGER NOT NULL CHECK (days > 0),
  price          INTEGER NOT NULL CHECK (price > 0),
  original_price INTEGER NOT NULL CHECK (original_price > 0),
  sort           INTEGER NOT NULL DEFAULT 0,
  UNIQUE (plustype, type)
);

INSERT INTO vip_plans (id, plustype, type, days, price, original_price, sort) VALUES
  (1, 0, 0, 30, 3000, 5800, 1),
  (2, 0, 1, 90, 7800, 16800, 2),
  (3, 0, 2, 365, 26800, 59800, 3),
  (4, 1, 0, 30, 6800, 12800, 1),
  (5, 1, 1, 90, 16800, 36800, 2),
  (6, 1, 2, 365, 58800, 128800, 3),
  (7, 2, 0, 30, 12800, 25800, 1),
  (8, 2, 1, 90, 32800, 69800, 2),
  (9, 2, 2, 365, 99800, 258800, 3);

-- What each paid order gave: one row per order.
CREATE TABLE vip_grants (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  order_no   TEXT    NOT NULL UNIQUE,
  plan_id    INTEGER NOT NULL,
  level      INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
  days       INTEGER NOT NULL,
  from_time  INTEGER NOT NULL,
  to_time    INTEGER NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX vip_grants_member ON vip_grants (member_id, id);
