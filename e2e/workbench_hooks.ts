/** The hooks of the workbench harness page that the sharing journeys use. */
export type HarnessWindow = Window & {
  workbenchHarness: {
    seedProject(gender: string): Promise<string>;
    seedVersions(
      taskId: string,
      titles: string[],
      width: number,
      height: number,
    ): Promise<string[]>;
    register(email: string, password: string): Promise<void>;
    createShares(taskId: string, count: number): Promise<void>;
  };
};
