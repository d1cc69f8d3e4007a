import { Observable } from '../state/observable';

/**
 * The base of a screen's state class: observable by its view, opened once when the screen is up
 * and disposed of when it closes (timers cancelled, listeners dropped, late replies ignored).
 * Every collaborator comes through the constructor.
 */
export abstract class ScreenState extends Observable {
  abstract open(): void;
  abstract dispose(): void;
}
