/**
 * Cards one device page plays at once. The service takes 128 viewers in all and 32 from one
 * address: a page of 16 leaves room for a second page on the same machine and six on others.
 */
export const maxPlayingCards = 16;

/** The note of a live card left unplayed while the page plays as many as it may. */
export const waitingForRoomNote = `Відео не показано: ця сторінка вже показує ${maxPlayingCards} камер`;
