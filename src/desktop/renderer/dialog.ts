// A message box of the desktop shell: it reads its box (title, message, detail, buttons), shows it as
// text and answers the button the pilot chose. Enter chooses the default button, Escape the cancel one.

interface Box {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

interface DialogApi {
  getDialog(): Promise<Box | null>;
  choose(index: number): void;
}

const api = (window as unknown as { tundexDialog?: DialogApi }).tundexDialog;

function render(box: Box): void {
  document.title = box.title;
  document.body.classList.add(box.type);
  const message = document.querySelector('[data-field="message"]');
  const detail = document.querySelector('[data-field="detail"]');
  const row = document.querySelector('[data-field="buttons"]');
  if (message) message.textContent = box.message;
  if (detail) detail.textContent = box.detail;
  if (!row || !api) return;
  box.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => api.choose(index));
    row.append(button);
    if (index === (box.defaultId ?? 0)) button.focus();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") api.choose(box.cancelId ?? 0);
  });
}

if (api) {
  api.getDialog().then(
    (box) => {
      if (box) render(box);
    },
    (err: unknown) => console.warn("Tundex dialog:", String(err)),
  );
}
