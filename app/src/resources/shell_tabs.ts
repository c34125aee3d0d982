/** The shell's tabs by index, in bar order. */
export const GROUPS_TAB = 0;
/** The tab the shell opens on. */
export const MESSAGES_TAB = 1;
