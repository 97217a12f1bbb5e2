package com.example.kestrel_app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat hands its sign-in answers to this activity; the WeChat plugin passes them to the page. */
public class WXEntryActivity extends WechatResponseActivity {}
