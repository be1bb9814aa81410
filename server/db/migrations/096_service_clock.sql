-- How far the demo clock (/dev/clock) has been moved on, kept across restarts so time never goes back.
CREATE TABLE service_clock (
  id        INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms INTEGER NOT NULL DEFAULT 0 CHECK (offset_ms >= 0)
);
INSERT INTO service_clock (id, offset_ms) VALUES (1, 0);
