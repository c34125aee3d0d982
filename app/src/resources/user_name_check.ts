/** How long the user-name field must rest before its text is checked. */
export const USER_NAME_CHECK_DELAY_MS = 500;

/** The check state while a check is under way; any other value is the time of the last change. */
export const CHECKING = -1;

/** Letters, digits, "_" and ".": the only characters a user name may hold. */
const USER_NAME_CHARACTERS = /[^_.0-9a-zA-Z]/g;

/** The input filter of the user-name field: drops every character a user name may not hold. */
export function userNameFilter(next: string): string {
  return next.replace(USER_NAME_CHARACTERS, '');
}

/**
 * Whether the typed user name may be saved: the name the profile started with always may; any other
 * only after the last check found it free, and never when blank.
 */
export function checkUserName(text: string, startingUserName: string, available: boolean): boolean {
  if (text === startingUserName) return true;
  return available && text.trim() !== '';
}

/** Answers whether an encrypted user name is free; rejects when the store cannot be asked. */
export type UserNameLookup = (encryptedUserName: string) => Promise<boolean>;

/**
 * The debounced availability check of the user-name field. Each change restarts the wait; when it ends,
 * only the latest name is looked up, and only the latest lookup may set the result.
 */
export class UserNameCheck {
  /** The result of the last completed check. */
  available = false;
  /** The encrypted name `available` answers for; null before the first check. */
  checkedName: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private latest = 0;
  private underWay: { name: string; done: Promise<boolean> } | null = null;

  constructor(
    private readonly lookup: UserNameLookup,
    /** Called with the new check state: `CHECKING`, or the time of the change. */
    private readonly onState: (state: number) => void,
  ) {}

  /** Restarts the wait for `encryptedUserName`. */
  onSearchChanged(encryptedUserName: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.isUserNameAvailable(encryptedUserName);
    }, USER_NAME_CHECK_DELAY_MS);
  }

  /** Looks the name up now. A failed lookup answers false and keeps the previous result. */
  isUserNameAvailable(encryptedUserName: string): Promise<boolean> {
    const done = this.lookUp(encryptedUserName);
    this.underWay = { name: encryptedUserName, done };
    void done.finally(() => {
      if (this.underWay?.done === done) this.underWay = null;
    });
    return done;
  }

  /**
   * Resolves once a check has answered for `encryptedUserName`: at once when the last one did, else after
   * the one under way for it, or a check started now in place of the wait.
   */
  async settle(encryptedUserName: string): Promise<void> {
    if (this.answersFor(encryptedUserName)) return;
    const underWay = this.underWay;
    if (underWay !== null && underWay.name === encryptedUserName) {
      this.cancel();
      await underWay.done;
      return;
    }
    this.cancel();
    await this.isUserNameAvailable(encryptedUserName);
  }

  private async lookUp(encryptedUserName: string): Promise<boolean> {
    const id = ++this.latest;
    this.onState(CHECKING);
    try {
      const free = await this.lookup(encryptedUserName);
      if (id === this.latest) {
        this.available = free;
        this.checkedName = encryptedUserName;
      }
      return free;
    } catch (error) {
      console.warn('Checking whether the user name is free failed:', error);
      return false;
    } finally {
      if (id === this.latest) this.onState(Date.now());
    }
  }

  /** Whether a check waits or runs. */
  get pending(): boolean {
    return this.timer !== null || this.underWay !== null;
  }

  /** Whether the last completed check answered for exactly this encrypted name. */
  answersFor(encryptedUserName: string): boolean {
    return this.checkedName === encryptedUserName;
  }

  /** Drops a waiting check. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** For a closing screen: drops a waiting check and silences one under way. */
  dispose(): void {
    this.cancel();
    this.latest++;
  }
}
