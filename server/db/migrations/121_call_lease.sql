-- Each open call's clock (its billing, its ring limit, its members' absence) is run by one service
-- process at a time: the holder renews its lease while it lives, and another process takes the
-- call over once the lease ran out. `lease_until` is wall-clock time (it measures the process, not
-- the service's clock); `held_ms` is the service clock at the holder's last renewal, where a taken
-- over call's members count as gone from until they are heard of again.
ALTER TABLE calls ADD COLUMN owner TEXT NOT NULL DEFAULT '';
ALTER TABLE calls ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
ALTER TABLE calls ADD COLUMN held_ms INTEGER NOT NULL DEFAULT 0;
