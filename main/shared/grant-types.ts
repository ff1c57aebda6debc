// The subscription grant preview, as the main process answers it and the page keeps it.
export interface SubscriptionGrantPreview {
  state: "preview";
  profileId: string;
  organizationId: string;
  organizationName: string;
  sourceProjectId: string;
  sourceProjectName: string;
  consumerProjectId: string;
  consumerProjectName: string;
  scopes: string[];
}
