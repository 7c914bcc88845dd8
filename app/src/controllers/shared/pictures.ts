/** The gamer picture rule: their own picture, else Facebook's picture of their Facebook id. */
export function gamerPicture(
  gamer: { profile_pic: string | null; fb_id: string | null },
  pictureService: string | undefined,
): string {
  if (gamer.profile_pic !== null && gamer.profile_pic !== '') return gamer.profile_pic;
  if (gamer.fb_id === null || gamer.fb_id === '' || !pictureService) return '';
  return `${pictureService}/${encodeURIComponent(gamer.fb_id)}/picture?type=normal`;
}
