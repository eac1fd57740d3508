export const ROUND_SCREEN = '/tabs/home/rounds/round';
export const BUILDING_SCREEN = '/tabs/home/rounds/building';

/** What the round screen is pushed with. */
export interface RoundItem {
  readonly roundId: number;
}

/** What a building's screen is pushed with. */
export interface BuildingItem {
  readonly roundId: number;
  readonly area: string;
  readonly building: string;
}
