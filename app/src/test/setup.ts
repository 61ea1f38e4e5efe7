import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// waitFor and findBy give up after one second by default, which a busy machine can take to draw
// a screen in jsdom; they return as soon as what they wait for holds, so a longer bound costs
// nothing when the test passes.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
