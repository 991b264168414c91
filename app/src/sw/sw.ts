// The worker's build entry, /sw.js: the kept shell first, then the push and tap handling.
import { keepTheShell } from "./offline-shell.ts";
import "./service-worker.ts";

keepTheShell();
