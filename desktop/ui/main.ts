// The least page: shows that the host answers through the bridge.
interface LeastViewState {
  appVersion?: string;
  association?: { name?: string } | null;
}

declare const hortivo: { getState(): Promise<LeastViewState> };

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

hortivo.getState().then(
  (state) => {
    show("version", `Version ${state.appVersion ?? ""}`);
    show("association", state.association?.name ?? "Noch kein Verein eingerichtet");
  },
  (error: unknown) => show("association", error instanceof Error ? error.message : String(error)),
);
