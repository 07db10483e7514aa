// Entry of the page: the screens register themselves with the frame, then the page starts.
import "./screens/index.js";
import { installFormValidityTexts } from "./form-validity.js";
import { startPage } from "./start-page.js";

installFormValidityTexts();
void startPage();
