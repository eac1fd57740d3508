import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import {
  type CanActivateFn,
  type Navigation,
  NavigationEnd,
  NavigationSkipped,
  RedirectCommand,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** The member of a history entry's state that names the root it was made under. */
const ROOT_MARK = 'root';

/**
 * The roots of the main navigation. A new root replaces the whole stack, and the browser's way
 * back must not lead behind it either: every history entry is marked with the root it belongs
 * to, and going back (or forward) through the history into an entry of another root is refused,
 * which returns the browser to the entry it was on.
 */
@Injectable({ providedIn: 'root' })
export class Roots {
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  /** The current root; after a reload, the one the reloaded entry belongs to. */
  private root = markOf(this.location.getState()) ?? 0;

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.markEntry(false);
      else if (event instanceof NavigationSkipped) this.skipped();
    });
  }

  /** Sets the page as the new root, with a forward animation unless `animated` is false. */
  setRoot(path: string, animated = true): Promise<boolean> {
    this.root += 1;
    return this.nav.navigateRoot(path, {
      animated,
      animationDirection: 'forward',
      replaceUrl: true,
    });
  }

  /** For a guard: the page becomes the new root in place of the one the navigation asked for. */
  rootInstead(path: string): RedirectCommand {
    this.root += 1;
    this.nav.setDirection('root', true, 'forward');
    return new RedirectCommand(this.router.parseUrl(path), { replaceUrl: true });
  }

  /** Whether the navigation stays within the current root's history entries. */
  allows(navigation: Navigation | null): boolean {
    if (navigation?.trigger !== 'popstate') return true;
    return (markOf(navigation.extras.state) ?? 0) === this.root;
  }

  /**
   * The router neither asks a guard nor writes the history for a navigation to the current URL.
   * A step through the history into another root's entry with that URL (the login screen of an
   * earlier root, below the login screen set as root again) is undone here; a root set on the
   * page already shown takes its entry into the new root.
   */
  private skipped(): void {
    if (this.allows(this.router.currentNavigation())) this.markEntry(true);
    else this.location.forward();
  }

  private markEntry(again: boolean): void {
    const state = this.location.getState();
    if (!again && markOf(state) !== undefined) return;
    this.location.replaceState(this.location.path(true), '', {
      ...(state as object | null),
      [ROOT_MARK]: this.root,
    });
  }
}

function markOf(state: unknown): number | undefined {
  const mark = (state as Record<string, unknown> | null | undefined)?.[ROOT_MARK];
  return typeof mark === 'number' ? mark : undefined;
}

/** On every root and its children: the browser's back and forward buttons stay within the root. */
export const withinRoot: CanActivateFn = () =>
  inject(Roots).allows(inject(Router).currentNavigation());
