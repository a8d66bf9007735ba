/** Where a rule writes its diagnostic lines; each call is one line. */
export type DebugLog = (line: string) => void;

export const silentDebugLog: DebugLog = () => {};
