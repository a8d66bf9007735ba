export const announcementHeading = 'Um novo bloqueio foi adicionado';

/** The push text for a new block, with nothing after the type. */
export function announcementText(block: { readonly location: string; readonly type: string }): string {
  return `O local: ${block.location} foi bloqueado por motivos de ${block.type}`;
}

/** The push picture: the block's first photo, or the configured default when it has none. */
export function announcementPicture(
  images: readonly string[] | null | undefined,
  defaultPictureUrl: string,
): string {
  return images?.[0] ?? defaultPictureUrl;
}
