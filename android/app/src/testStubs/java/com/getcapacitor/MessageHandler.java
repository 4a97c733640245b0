package com.getcapacitor;

/** Named by PluginCall's constructor. */
public class MessageHandler {}
