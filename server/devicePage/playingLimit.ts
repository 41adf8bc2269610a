/** What the wall knows of a card when it decides which cards hold a viewer. */
export interface WallCard {
  id: string;
  /** Its camera publishes, and the page hears the service. */
  live: boolean;
  /** Some of its picture is in the window. */
  onScreen: boolean;
  /** Shown large over the wall. */
  opened: boolean;
}

/**
 * The cards that hold a viewer: the opened one, then the live cards on screen in the wall's
 * order, up to the page's share of the service's viewers. A card off screen holds none, so a
 * page of many cameras costs what the cameras in its window cost, and leaves the rest of the
 * service's viewers to other pages.
 */
export function cardsToPlay(cards: readonly WallCard[], share: number): Set<string> {
  const chosen = new Set<string>();
  const opened = cards.find((card) => card.opened && card.live);
  if (opened && share > 0) chosen.add(opened.id);
  for (const card of cards) {
    if (chosen.size >= share) break;
    if (card.live && card.onScreen) chosen.add(card.id);
  }
  return chosen;
}

function camerasText(count: number): string {
  const lastTwo = count % 100;
  const last = count % 10;
  if (last === 1 && lastTwo !== 11) return `${count} камеру`;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return `${count} камери`;
  return `${count} камер`;
}

/** The note of a live card on screen left unplayed while the page plays as many as it may. */
export function waitingForRoomNote(share: number): string {
  return `Відео не показано: ця сторінка вже показує ${camerasText(share)}`;
}
