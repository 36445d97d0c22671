// The bare page of the warm-start benchmark: our stack alone. A module worker opens the database and
// selects ten rows, which the page lists; nothing else runs.
const worker = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module', name: 'database' });
worker.addEventListener('message', (event: MessageEvent<{ rows?: string[]; error?: string }>) => {
  const list = document.getElementById('rows');
  if (list === null) return;
  if (event.data.error !== undefined) {
    list.dataset['error'] = event.data.error;
    return;
  }
  for (const row of event.data.rows ?? []) {
    const item = document.createElement('li');
    item.textContent = row;
    list.append(item);
  }
});
