// The main script: everything starts here.
import { startApp } from "./app/startup.ts";

void startApp();
