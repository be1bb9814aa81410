import type { Db } from './engine'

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

export function allRegions(db: Db): Promise<Region[]> {
  return db.all<Region>('SELECT province, city, district, township, lat, lng FROM regions')
}
