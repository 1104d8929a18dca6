export interface CloudStubBackup {
  payload: Record<string, unknown>;
  comarca_name: string;
  warrants_count: number;
  officers_count: number;
  device_id: string;
  updated_at: string;
}

export interface CloudStubCall {
  name: string;
  params: Record<string, unknown>;
  headers: { apikey?: string; authorization?: string };
}

export interface CloudStub {
  base: string;
  backups: Map<string, CloudStubBackup>;
  calls: CloudStubCall[];
  settings: { cloudBackendUrl: string; cloudPublishableKey: string };
  close(): Promise<void>;
}

export function startCloudStub(options?: {
  apiKey?: string;
  accounts?: Record<string, string>;
}): Promise<CloudStub>;
