-- Real-name verification. The identity number is never stored: only a masked form for display and
-- a keyed hash (HMAC with the service's identity key) that tells when one identity comes back.

-- A face verification order. `provider_state` is the face-check provider's own record of the
-- check (the simulation writes it); the member's callback never decides the result.
CREATE TABLE face_orders (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT    NOT NULL UNIQUE,
  face_id        TEXT    NOT NULL,
  nonce          TEXT    NOT NULL,
  member_id      INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  name_masked    TEXT    NOT NULL,
  ident_masked   TEXT    NOT NULL,
  ident_hash     TEXT    NOT NULL,
  provider_state TEXT    NOT NULL DEFAULT 'pending' CHECK (provider_state IN ('pending', 'passed', 'failed')),
  verified_at    INTEGER NOT NULL DEFAULT 0,            -- set once /faceappreturn has accepted it
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  decided_at     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX face_orders_member ON face_orders (member_id, created_at);

-- One verified identity per member and one member per identity.
CREATE TABLE identities (
  ident_hash   TEXT    PRIMARY KEY,
  member_id    INTEGER NOT NULL UNIQUE REFERENCES members (id) ON DELETE CASCADE,
  name_masked  TEXT    NOT NULL,
  ident_masked TEXT    NOT NULL,
  order_no     TEXT    NOT NULL,
  verified_at  INTEGER NOT NULL
);
