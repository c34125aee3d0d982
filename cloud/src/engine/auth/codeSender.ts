/** One sign-in code on its way to a phone. */
export interface CodeMessage {
  /** The number in international form, "+" and digits. */
  to: string;
  code: string;
  /** The whole text the phone shows, the code in it. */
  text: string;
}

/** Where sign-in codes leave the cloud: a text-message provider, or the development outbox. */
export interface CodeSender {
  /** Resolves once the message was handed over; rejects when it surely or possibly was not, saying why. */
  send(message: CodeMessage): Promise<void>;
}

/** What the phone shows. Providers see it as it is, with the number it goes to. */
export function codeText(code: string, minutesValid: number): string {
  return `Your Nollo code is ${code}. It expires in ${minutesValid} minutes. Do not share it with anyone.`;
}
