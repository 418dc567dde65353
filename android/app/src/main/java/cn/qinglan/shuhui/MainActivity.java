package cn.qinglan.shuhui;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
