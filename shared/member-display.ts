// How a member is shown: the same in the app's screens and in the room chat server's member lists.

/** First and last name with one space between, each empty when not set. */
export function displayName(member: { first_name?: string; last_name?: string }): string {
  return `${member.first_name ?? ''} ${member.last_name ?? ''}`;
}

/** A photo record's picture: its file's address when it has a file (a replaced photo), else its stored address. */
export function photoAddressOf(photo: { fileAddress?: string; imageUrl?: string }): string | undefined {
  return photo.fileAddress || photo.imageUrl || undefined;
}
