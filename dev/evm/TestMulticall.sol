// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// A call aggregator for local tests: each call's success and return data, in order.
contract TestMulticall {
    struct Call {
        address target;
        bytes callData;
    }

    struct Result {
        bool success;
        bytes returnData;
    }

    function tryAggregate(bool requireSuccess, Call[] calldata calls)
        external
        returns (Result[] memory returnData)
    {
        returnData = new Result[](calls.length);
        for (uint256 i = 0; i < calls.length; i++) {
            (bool ok, bytes memory data) = calls[i].target.call(calls[i].callData);
            if (requireSuccess) require(ok, "call failed");
            returnData[i] = Result(ok, data);
        }
    }
}
