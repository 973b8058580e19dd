// Import first: a build inlines the backend address, and the privacy address is derived from it
// once when the client loads. Requests still go wherever a test points the variable later.
process.env.EXPO_PUBLIC_API_URL ??= 'https://talvoro.example/api';
