// A stand-in for the status window page: it shows the bridge's state line and version from the page
// API's first status and from every status push.

interface StatusLine {
  stateLabel?: unknown;
  version?: unknown;
}

interface StatusApi {
  getStatus(): Promise<StatusLine>;
  onStatus(callback: (view: StatusLine) => void): () => void;
}

const api = (window as unknown as { tundex?: StatusApi }).tundex;

function show(view: StatusLine): void {
  const state = document.querySelector('[data-field="state"]');
  const version = document.querySelector('[data-field="version"]');
  if (state && typeof view.stateLabel === "string") state.textContent = view.stateLabel;
  if (version && typeof view.version === "string") version.textContent = `Version ${view.version}`;
}

if (api) {
  api.onStatus(show);
  api.getStatus().then(show, (err: unknown) => console.warn("Tundex status:", String(err)));
}
