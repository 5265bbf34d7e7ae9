/** A news headline as the home screen and the news list show it. */
export interface NewsRow {
  id: number | string;
  title: string;
  update_time: string;
  read_count: number | string;
}
