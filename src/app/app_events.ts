// The application event bus: changes made on one page that other live pages must follow
// (the tab host reloads the star map, the tree page its family, the approval section its
// tickets). Events are never stored; a page that is not listening simply misses them.
import { registerFields } from '../platform/process_state';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';

export const AppEvent = {
  /** family data changed outside the current page */
  familyDataChanged: 'familyDataChanged',
  /** approval tickets or correction requests changed */
  approvalsChanged: 'approvalsChanged',
  /**
   * a load brought other phones' changes into a family file: the pages that show the family
   * without loading it on every visit (the home page) load it again
   */
  familyPulled: 'familyPulled',
} as const;

export type AppEvent = (typeof AppEvent)[keyof typeof AppEvent];

/** "AppEvent.familyDataChanged" and so on, as log lines name the events. */
export function appEventText(event: AppEvent): string {
  return `AppEvent.${event}`;
}

export class AppEvents {
  private static _controller: Broadcast<AppEvent> | null = null;

  private static controller(): Broadcast<AppEvent> {
    AppEvents._controller ??= new Broadcast<AppEvent>();
    return AppEvents._controller;
  }

  static emit(event: AppEvent): void {
    AppEvents.controller().add(event);
  }

  static get stream(): BroadcastStream<AppEvent> {
    return AppEvents.controller();
  }

  /** A fresh bus (tests); the running application keeps one for its whole life. */
  static resetForTests(): void {
    AppEvents._controller?.close();
    AppEvents._controller = null;
  }
}

registerFields('app-events', AppEvents, ['_controller'], () => AppEvents.resetForTests());
