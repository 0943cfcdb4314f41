// The application info, asked of the back end through the bridge.
(() => {
  const line = document.getElementById("app-info");
  if (!window.quillDesk) return;
  window.quillDesk.getAppInfo().then(
    (info) => {
      line.textContent = `${info.name} ${info.version} (${info.channel})`;
      line.dataset.ready = "true";
    },
    (error) => {
      line.textContent = error instanceof Error ? error.message : String(error);
      line.dataset.ready = "false";
    },
  );
})();
