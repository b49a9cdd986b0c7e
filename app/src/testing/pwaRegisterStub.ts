// Tests run without the service-worker plugin; start-up never reaches this in a test.
export function registerSW(): () => Promise<void> {
  return async () => undefined;
}
