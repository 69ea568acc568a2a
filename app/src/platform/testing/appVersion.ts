type Rec = (name: string, ...args: unknown[]) => void;

/** The native layer's version reading; `answer` is what the next readings give (an Error fails them). */
export interface FakeAppVersion {
  (): Promise<string>;
  answer: string | Error;
}

export function fakeAppVersion(rec: Rec, answer: string | Error = '2.3.1'): FakeAppVersion {
  const read = (async () => {
    rec('native.appVersion');
    if (read.answer instanceof Error) throw read.answer;
    return read.answer;
  }) as FakeAppVersion;
  read.answer = answer;
  return read;
}
