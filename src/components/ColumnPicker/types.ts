/** A row of a picker column: what is shown and what is kept. */
export interface ColumnRow {
  id: number | string
  name: string
}
