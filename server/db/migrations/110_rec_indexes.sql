-- The day's list looks for candidates near a position (by gender and latitude, inside a city or
-- anywhere) or by recent activity, instead of reading every member.
CREATE INDEX IF NOT EXISTS members_rec_geo ON members (gender, lat);
CREATE INDEX IF NOT EXISTS members_rec_city_geo ON members (city, gender, lat);
CREATE INDEX IF NOT EXISTS members_rec_active ON members (last_active DESC, id);
