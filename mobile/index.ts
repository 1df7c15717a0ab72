import { registerRootComponent } from "expo";
import { start } from "./home/compose";
import { Root } from "./home/varn-app";

// The root is registered at once (React Native asks for it as soon as the bundle has run); it draws the frame
// when start-up has restored the session.
registerRootComponent(Root);
void start();
