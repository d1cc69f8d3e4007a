/** One notice of the app; a notice with the id of one still shown replaces it. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  /** Handed back when the user taps the notice. */
  payload: string | null;
}

/** The device's local notifications: set-up (permission, channel), showing, taps. */
export interface LocalNotifications {
  /** `onTap` receives the payload of every notice of the app that the user taps. */
  initialise(onTap: (payload: string | null) => void): Promise<void>;
  show(notice: Notice): Promise<void>;
}

/** A device without local notifications: nothing is shown and no tap ever comes. */
export class NoLocalNotifications implements LocalNotifications {
  async initialise(_onTap: (payload: string | null) => void): Promise<void> {}
  async show(_notice: Notice): Promise<void> {}
}

export function createLocalNotifications(): LocalNotifications {
  return new NoLocalNotifications();
}
