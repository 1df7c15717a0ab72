import { act, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { MD3DarkTheme } from "react-native-paper";
import appConfig from "../app.config";
import { makeTheme } from "../home/theme";
import { darkSchemeColors } from "../home/theme-colors";
import { launch, Root } from "../home/varn-app";
import { startTestApp } from "./fakes";

describe("the frame", () => {
  // The table itself is checked against the colour library by theme-colors.test.ts; here, that the theme uses it.
  it("lays every role of the generated dark scheme over Paper's dark Material 3 theme", () => {
    const theme = makeTheme();
    expect([theme.dark, theme.version]).toEqual([true, 3]);
    const { elevation, ...roles } = darkSchemeColors;
    for (const [role, value] of Object.entries(roles)) {
      expect([role, theme.colors[role as keyof typeof roles]]).toEqual([role, value]);
    }
    expect(theme.colors.elevation).toEqual(elevation);
    // No role of Paper's is left at its default (a light base would then show through).
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys({ ...roles, elevation }).sort());
    expect(Object.keys(MD3DarkTheme.colors).sort()).toEqual(Object.keys(theme.colors).sort());
  });

  it("bears the launcher label as the frame's title", async () => {
    await startTestApp();
    render(<Root />);
    expect(screen.getByTestId("varn-app").props.accessibilityLabel).toBe(
      appConfig({ config: {} } as never).name,
    );
  });

  it("draws the root on the screen background 0xFF06122A", async () => {
    await startTestApp();
    render(<Root />);
    const root = screen.getByTestId("varn-app");
    expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe("#06122A");
    expect(root.props.accessibilityLabel).toBe("Quillet");
  });

  it("draws only the background while starting, and the reason, as an alert, when start-up stopped", () => {
    act(() => {
      launch.value = { kind: "starting" };
    });
    render(<Root />);
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => {
      launch.value = { kind: "failed", reason: "service origin is not https" };
    });
    expect(screen.getByRole("alert")).toHaveTextContent("service origin is not https");
    expect(screen.queryByTestId("varn-app")).toBeNull();
  });
});
