window.pageScriptRan = true;
