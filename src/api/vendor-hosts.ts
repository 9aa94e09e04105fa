// The vendors' API origins, in one table so that tests (and a proxying deployment) can point
// every direct call somewhere else. Paths are fixed by the callers.

export interface VendorHosts {
  openai: string;
  anthropic: string;
  google: string;
  zhipuCn: string;
  zhipuGlobal: string;
  minimaxCn: string;
  minimaxGlobal: string;
  deepseek: string;
  moonshot: string;
  kimiCoding: string;
  xiaomi: string;
  xai: string;
  dashscopeIntl: string;
  dashscopeTokenPlan: string;
  qianfan: string;
  nvidia: string;
  bedrock: string;
}

export const DEFAULT_VENDOR_HOSTS: Readonly<VendorHosts> = Object.freeze({
  openai: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  google: 'https://generativelanguage.googleapis.com',
  zhipuCn: 'https://open.bigmodel.cn',
  zhipuGlobal: 'https://api.z.ai',
  minimaxCn: 'https://api.minimaxi.com',
  minimaxGlobal: 'https://api.minimax.io',
  deepseek: 'https://api.deepseek.com',
  moonshot: 'https://api.moonshot.cn',
  kimiCoding: 'https://api.kimi.com',
  xiaomi: 'https://token-plan-cn.xiaomimimo.com',
  xai: 'https://api.x.ai',
  dashscopeIntl: 'https://dashscope-intl.aliyuncs.com',
  dashscopeTokenPlan: 'https://token-plan.ap-southeast-1.maas.aliyuncs.com',
  qianfan: 'https://qianfan.baidubce.com',
  nvidia: 'https://integrate.api.nvidia.com',
  bedrock: 'https://bedrock-runtime.us-east-1.amazonaws.com',
});
