/** One gamer's favourite gamer. */
export interface FavouriteTable {
  gamer_id: number;
  favourite_id: number;
  created_at: string;
}
