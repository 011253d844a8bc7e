// Replaced by the browser harness: builds the app, starts the local stack and serves both.
export default async function setup(): Promise<void> {}
