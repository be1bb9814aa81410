-- Wallet: coin packages and what each paid recharge gave, payout accounts and withdrawal requests.

-- Prices in fen; the client gets yuan.
CREATE TABLE recharge_packages (
  id     INTEGER PRIMARY KEY,
  num    INTEGER NOT NULL CHECK (num > 0),             -- coins
  price  INTEGER NOT NULL CHECK (price > 0),           -- fen
  sort   INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1                     -- 1 on sale, 0 withdrawn
);

INSERT INTO recharge_packages (id, num, price, sort) VALUES
  (1, 60, 600, 1),
  (2, 300, 3000, 2),
  (3, 680, 6800, 3),
  (4, 1280, 12800, 4),
  (5, 3280, 32800, 5),
  (6, 6480, 64800, 6);

-- One row per settled recharge order: the unique order number keeps a grant from running twice.
CREATE TABLE recharges (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id),
  order_no   TEXT    NOT NULL UNIQUE,
  package_id INTEGER NOT NULL,
  num        INTEGER NOT NULL CHECK (num > 0),
  price      INTEGER NOT NULL CHECK (price > 0),        -- fen
  createtime INTEGER NOT NULL
);
CREATE INDEX recharges_member ON recharges (member_id, id);

-- The Alipay account earnings are paid out to, one per member.
CREATE TABLE payout_accounts (
  member_id   INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  alipay      TEXT    NOT NULL,
  alipay_name TEXT    NOT NULL,
  updated_at  INTEGER NOT NULL
);

-- A request takes its amount out of the earnings at once (held while 0 or 1); a refusal gives it
-- back, a payment carries a proof picture. The account is copied so a later change of it does not
-- rewrite where an old request went.
CREATE TABLE withdrawals (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  num         INTEGER NOT NULL CHECK (num > 0),
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, -1, 2)),  -- review, approved, refused, paid
  alipay      TEXT    NOT NULL,
  alipay_name TEXT    NOT NULL,
  note        TEXT    NOT NULL DEFAULT '',
  image       TEXT    NOT NULL DEFAULT '',              -- proof picture, media path
  createtime  INTEGER NOT NULL,
  reviewed_at INTEGER NOT NULL DEFAULT 0,
  paid_at     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX withdrawals_member ON withdrawals (member_id, id);
CREATE INDEX withdrawals_state ON withdrawals (state, id);
