import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import appConfig from "../app.config";
import { appTitle, makeTheme, rootBackground } from "../home/theme";
import { Root } from "../home/varn-app";
import { startTestApp } from "./fakes";

describe("the frame", () => {
  // Tonal spot, dark, from 0xFF2F6BFF: a light or a differently seeded scheme differs in every row.
  it.each([
    ["primary", "#B5C4FF"],
    ["onPrimary", "#1C2D61"],
    ["primaryContainer", "#334479"],
    ["secondary", "#C1C5DD"],
    ["tertiary", "#E2BBDB"],
    ["surface", "#121318"],
    ["onSurface", "#E3E1E9"],
    ["error", "#FFB4AB"],
    ["inverseSurface", "#E3E1E9"],
    ["inverseOnSurface", "#2F3036"],
  ] as const)("has the dark tonal-spot %s %s", (role, value) => {
    expect(makeTheme().colors[role]).toBe(value);
  });

  it("is dark Material 3 in every system mode", () => {
    const theme = makeTheme();
    expect(theme.dark).toBe(true);
    expect(theme.version).toBe(3);
    expect(theme.colors.elevation.level5).toBe("#34343A");
  });

  it("is titled Quillet, as the launcher label is", () => {
    expect(appTitle).toBe("Quillet");
    expect(appConfig({ config: {} } as never).name).toBe("Quillet");
  });

  it("draws the root on the screen background 0xFF06122A", async () => {
    await startTestApp();
    render(<Root />);
    const root = screen.getByTestId("varn-app");
    expect(rootBackground).toBe("#06122A");
    expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe("#06122A");
    expect(root.props.accessibilityLabel).toBe("Quillet");
  });
});
