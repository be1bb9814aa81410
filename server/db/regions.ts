import type Database from 'better-sqlite3'

// The district centres of the regions table: what a position is recognised by, and where the
// demo members are placed.

export interface Region {
  province: string
  city: string
  district: string
  township: string
  lat: number
  lng: number
}

export function allRegions(db: Database.Database): Region[] {
  return db.prepare('SELECT province, city, district, township, lat, lng FROM regions').all() as Region[]
}
