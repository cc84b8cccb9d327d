// Node (tests, tools): the API base URL is read from the environment at each call, so a test
// can point the client at the server it started.
export function builtApiBaseUrl(): string | undefined {
  const env = process.env;
  return env.EXPO_PUBLIC_API_BASE_URL;
}
