// Stands in for the main tab screen until it is drawn: the background and the session
// refresh that the main tabs make as they start.
import { useEffect } from "react";
import { HomeController } from "../controllers/home-controller";
import { obtain } from "../toolkit/registry";
import { Background } from "../widgets/background";

export function BottomNavPlaceholder() {
  useEffect(() => {
    void obtain(HomeController).getUser();
  }, []);
  return (
    <Background>
      <div data-testid="main-tabs" />
    </Background>
  );
}
