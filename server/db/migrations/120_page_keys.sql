-- Where each page a list served ended, so the next page starts there whichever process serves it.
CREATE TABLE page_keys (
  list TEXT PRIMARY KEY,
  sort INTEGER NOT NULL,
  last_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX page_keys_at ON page_keys (at);
