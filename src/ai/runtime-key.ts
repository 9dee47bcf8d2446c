// The AI key is held in memory only, never stored on the device in the clear.
let runtimeAiApiKey = "";

export function runtimeAiKey(): string {
  return runtimeAiApiKey;
}

export function setRuntimeAiKey(key: string): void {
  runtimeAiApiKey = key;
}

export function forgetRuntimeAiKey(): void {
  runtimeAiApiKey = "";
}
