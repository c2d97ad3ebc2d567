/**
 * Lets every promise settled by now run its callbacks, and the callbacks those settle in
 * turn, then one macrotask: what a test awaits before it looks at what a call set going.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
